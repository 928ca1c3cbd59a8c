// How a joined session's audio travels: the interface each engine's transport implements. The
// table that picks one is in transports.ts, so that the transports import this file alone.
import type { MediaRole } from './events';
import type { MediaError, Peer, RtcPlatform } from './peers';
import type { ClientMessage, Joined, SignalData, StreamInfo } from './protocol';

/** The session's peers by key; a peer set under a key in use replaces (and closes) the old. */
export class PeerTable {
  private readonly peers = new Map<string, Peer>();
  set(key: string, peer: Peer): void {
    this.drop(key);
    this.peers.set(key, peer);
  }
  get(key: string): Peer | undefined {
    return this.peers.get(key);
  }
  has(key: string): boolean {
    return this.peers.has(key);
  }
  drop(key: string): void {
    this.peers.get(key)?.close();
    this.peers.delete(key);
  }
  dropAll(): void {
    for (const key of [...this.peers.keys()]) this.drop(key);
  }
  entries(): [string, Peer][] {
    return [...this.peers.entries()];
  }
}

/** What the session lends its transport. */
export interface TransportContext {
  platform: RtcPlatform;
  iceServers: RTCIceServer[];
  role: MediaRole;
  peers: PeerTable;
  send(message: ClientMessage): void;
  /** The microphone, once a publisher has it. */
  microphone(): MediaStream | null;
  /** This client's own stream, once the server has announced it. */
  ownStream(): StreamInfo | null;
  /** Receives the stream afresh when it is one a subscriber listens to, or all of them without one. */
  subscribeAgain(stream?: StreamInfo): void;
  publisherError(error: MediaError): void;
  subscriberError(error: MediaError): void;
  subscriberLevel(audioLevel: number): void;
}

export interface Transport {
  /** Starts receiving one stream; its key in the peer table is free. */
  subscribe(stream: StreamInfo): void;
  /** The server announced this client's own stream. */
  published(stream: StreamInfo): void;
  /** Negotiation data for this client. */
  signal(from: string, streamId: string, data: SignalData): void;
  /** The publisher of a stream came back on a new socket. */
  streamResumed(stream: StreamInfo): void;
  /** The media server lost every path. */
  mediaRestarted(): void;
  /** The keys of the peers that carry a publisher's audio and that it makes again itself. */
  publisherPaths(): string[];
  /** The publisher's path carries nothing: it is made again (a fresh offer into the same room). */
  repairPublisher(): void;
}

export type TransportKind = NonNullable<Joined['engine']>;
