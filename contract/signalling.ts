// The wire format of the back end's media/signal endpoint: what each side sends the other.
// The app, its media client and the back end all read it from here, so none of them can drift;
// it imports nothing, since the back end and the client's bundler resolve paths differently.

export interface ConnectionInfo {
  connectionId: string;
}

export interface StreamInfo {
  streamId: string;
  connectionId: string;
  hasAudio: boolean;
  hasVideo: boolean;
  creationTime: number;
}

export type BoothMemberState = 'on air' | 'ready' | 'away';

export interface BoothView {
  /** The member on air, or null while nobody is. */
  onAir: number | null;
  /** True once the member on air has handed over: a partner may take over. */
  handover: boolean;
  /** The member who lost the air while away and may take it back; null or absent for none. */
  returning?: number | null;
  members: { user_id: number; name: string; state: BoothMemberState }[];
}

export type BoothCommand = 'onAir' | 'handover' | 'takeOver';

export interface Joined {
  type: 'joined';
  connectionId: string;
  resumeKey: string;
  /** What the token lets this connection do. */
  right?: 'publish' | 'subscribe';
  heartbeatMs: number;
  timeoutMs: number;
  resumeMs: number;
  /** "sfu": the audio goes through the back end's media server, not peer to peer. */
  engine?: 'mesh' | 'sfu';
  /** TURN relays with credentials made for this connection, used beside the configured ones. */
  iceServers?: RTCIceServerInit[];
  /** The session's stream, when someone publishes: never a list of the other connections. */
  streams: StreamInfo[];
}

/** An ICE server as the WebRTC API takes it. */
export interface RTCIceServerInit {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export type ErrorScope = 'session' | 'publisher' | 'subscriber' | 'booth';

export interface ErrorMessage {
  type: 'error';
  scope: ErrorScope;
  /** The stream a subscriber error is about. */
  streamId?: string;
  code: string;
  message: string;
  fatal?: boolean;
  /** A refusal that passes: the client tries again after about this long (with jitter). */
  retryMs?: number;
}

/** A refusal the client tries again after, rather than giving the session up. */
export const RETRY_CODES = ['resume_busy', 'event_full'] as const;

/** The text a listener sees when every media server of the event carries all it can. */
export const EVENT_FULL = 'This event is full. Try again in a minute.';

/** What a peer hands to another through the server: a description or an ICE candidate. */
export interface SignalData {
  description?: { type: 'offer' | 'answer' | 'pranswer' | 'rollback'; sdp?: string };
  candidate?: {
    candidate?: string;
    sdpMid?: string | null;
    sdpMLineIndex?: number | null;
    usernameFragment?: string | null;
  };
  /** Which negotiation of the pair this belongs to: late data of an older one is dropped. */
  peer?: string;
}

/** The messages of the back end to one connection, by type. */
export type ServerMessage =
  | Joined
  | ErrorMessage
  | { type: 'resumed'; connectionId: string; iceServers?: RTCIceServerInit[] }
  | { type: 'ping' }
  | { type: 'published'; stream: StreamInfo }
  /** A booth member off air sends its voice under this stream, unheard until it takes over. */
  | { type: 'standby'; stream: StreamInfo }
  | { type: 'mediaRestarted' }
  /** The media server's own word on a publisher's audio: whether it arrives there now. */
  | { type: 'mediaReceiving'; streamId: string; receiving: boolean }
  | { type: 'streamCreated'; stream: StreamInfo }
  /** The publisher's link dropped and the server holds its place: its audio has stopped. */
  | { type: 'streamInterrupted'; stream: StreamInfo }
  /** The publisher came back on a new socket: its listeners negotiate their audio again. */
  | { type: 'streamResumed'; stream: StreamInfo }
  | { type: 'streamDestroyed'; stream: StreamInfo; reason: string }
  /** To a publisher only: a listener it may hold a path to has left. */
  | { type: 'connectionDestroyed'; connection: ConnectionInfo; reason: string }
  /**
   * To whoever shows a listener count (publishers, the event's speakers and owner): the
   * session's listeners, at most once a second and only when it changed.
   */
  | { type: 'listeners'; count: number }
  | { type: 'signal'; from: string; streamId: string; data: SignalData }
  | ({ type: 'booth' } & BoothView)
  /** The media server records this session (told to its speakers), or has stopped. */
  | { type: 'recording'; recording: boolean };

export type ServerMessageType = ServerMessage['type'];

/** What the session itself handles: the link answers pings and the join's answers alone. */
export type SessionMessage = Exclude<ServerMessage, { type: 'joined' | 'resumed' | 'ping' }>;

/** A join, first on every socket; `resume` brings a dropped connection back. */
export interface JoinMessage {
  type: 'join';
  apiKey: string;
  sessionId: string;
  token: string;
  /** The signed-in user's bearer token: places are counted per user. */
  auth?: string;
  resume?: { connectionId: string; key: string };
}

/** The messages of a client once joined, by type. */
export type ClientMessage =
  | { type: 'publish' }
  | { type: BoothCommand }
  | { type: 'subscribe'; streamId: string }
  | { type: 'signal'; to: string; streamId: string; data: SignalData }
  | { type: 'pong' }
  | { type: 'leave' };

export type ClientMessageType = ClientMessage['type'];
