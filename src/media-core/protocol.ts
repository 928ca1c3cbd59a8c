// The wire format of the back end's media/signal endpoint, as this client reads it.
import type { BoothCommand, BoothView } from './booth';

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

export interface Joined {
  type: 'joined';
  connectionId: string;
  resumeKey: string;
  heartbeatMs: number;
  timeoutMs: number;
  resumeMs: number;
  /** "sfu": the audio goes through the back end's media server, not peer to peer. */
  engine?: 'mesh' | 'sfu';
  /** TURN relays with credentials made for this connection, used beside the configured ones. */
  iceServers?: RTCIceServer[];
  connections: ConnectionInfo[];
  streams: StreamInfo[];
}

export interface ErrorMessage {
  type: 'error';
  scope: 'session' | 'publisher' | 'subscriber' | 'booth';
  /** The stream a subscriber error is about. */
  streamId?: string;
  code: string;
  message: string;
  fatal?: boolean;
}

/** What a peer hands to another through the server: a description or an ICE candidate. */
export interface SignalData {
  description?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit;
  /** Which negotiation of the pair this belongs to: late data of an older one is dropped. */
  peer?: string;
}

export type ServerMessage =
  | Joined
  | ErrorMessage
  | { type: 'resumed'; connectionId: string; iceServers?: RTCIceServer[] }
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
  | { type: 'connectionCreated'; connection: ConnectionInfo }
  | { type: 'connectionDestroyed'; connection: ConnectionInfo; reason: string }
  | { type: 'signal'; from: string; streamId: string; data: SignalData }
  | ({ type: 'booth' } & BoothView);

/** What the session itself handles: the link answers pings and the join's answers alone. */
export type SessionMessage = Exclude<ServerMessage, { type: 'joined' | 'resumed' | 'ping' }>;

export type ClientMessage =
  | { type: 'publish' }
  | { type: BoothCommand }
  | { type: 'subscribe'; streamId: string }
  | { type: 'signal'; to: string; streamId: string; data: SignalData }
  | { type: 'pong' }
  | { type: 'leave' };
