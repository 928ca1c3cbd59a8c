import type { SignalData } from './protocol';
import { waitForResends } from './resend';
import { LISTENING, withAudioNack, withVoiceRate } from './sdp';

/** The browser pieces the local media service uses; tests hand in fakes. */
export interface RtcPlatform {
  createPeer(configuration: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Plays a remote stream's audio; gives the way to stop it. */
  playAudio(stream: MediaStream): () => void;
  /**
   * Measures a local stream's level (0 to 1), read on each call; gives the reader and the
   * way to stop. A track that no connection sends yet has no level in the statistics.
   */
  measure?(stream: MediaStream): { level(): number; stop(): void };
}

export interface MediaError {
  code: string;
  message: string;
}

type Send = (data: SignalData) => void;
type Fail = (error: MediaError) => void;
type Level = (audioLevel: number) => void;

export const LEVEL_EVERY_MS = 250;
let made = 0;
const newPeerId = () => `p${++made}_${Math.random().toString(36).slice(2, 8)}`;

/**
 * Reads an audio level (0 to 1) from the connection's statistics a few times a second:
 * `inbound-rtp` for what arrives, `media-source` for the microphone.
 */
export function watchLevel(pc: RTCPeerConnection, report: string, onLevel: Level): () => void {
  if (typeof pc.getStats !== 'function') return () => {};
  let stopped = false;
  const timer = setInterval(() => {
    pc.getStats().then(
      (stats) => {
        if (stopped) return;
        stats.forEach((s: { type?: string; kind?: string; audioLevel?: number }) => {
          if (s.type === report && s.kind === 'audio' && typeof s.audioLevel === 'number')
            onLevel(s.audioLevel);
        });
      },
      () => undefined,
    );
  }, LEVEL_EVERY_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

export interface Peer {
  receive(data: SignalData): void;
  close(): void;
  /** The connection itself, where its statistics are read. */
  connection?: RTCPeerConnection;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Rewrites of the descriptions one side applies: the other side's, and its own before it is set. */
export interface Rewrite {
  remote?: (sdp: string) => string;
  local?: (sdp: string) => string;
}

const rewritten = (
  description: RTCSessionDescriptionInit,
  how: ((sdp: string) => string) | undefined,
): RTCSessionDescriptionInit =>
  how && description.sdp ? { type: description.type, sdp: how(description.sdp) } : description;

/** The negotiation of one connection, taking descriptions and candidates in any order. */
export function negotiate(
  pc: RTCPeerConnection,
  send: Send,
  fail: Fail,
  peer: string | undefined,
  rewrite: Rewrite = {},
) {
  let closed = false;
  let described = false;
  const early: RTCIceCandidateInit[] = [];
  const failed = (e: unknown) => {
    if (!closed) fail({ code: 'negotiation_failed', message: reason(e) });
  };
  pc.onicecandidate = (event) => {
    if (event.candidate && !closed) send({ candidate: event.candidate.toJSON(), peer });
  };
  const describe = async (description: RTCSessionDescriptionInit) => {
    await pc.setLocalDescription(rewritten(description, rewrite.local));
    if (!closed && pc.localDescription) send({ description: pc.localDescription.toJSON(), peer });
  };
  return {
    connection: pc,
    offer: () => pc.createOffer().then(describe).catch(failed),
    receive(data: SignalData) {
      // Left over from an earlier negotiation of the same pair (say, queued while away).
      if (data.peer !== undefined && peer !== undefined && data.peer !== peer) return;
      const step = async () => {
        if (data.description) {
          await pc.setRemoteDescription(rewritten(data.description, rewrite.remote));
          described = true;
          if (data.description.type === 'offer') await describe(await pc.createAnswer());
          for (const candidate of early.splice(0)) await pc.addIceCandidate(candidate);
        } else if (data.candidate) {
          if (described) await pc.addIceCandidate(data.candidate);
          else early.push(data.candidate);
        }
      };
      step().catch(failed);
    },
    close() {
      closed = true;
      pc.onicecandidate = null;
      pc.close();
    },
  };
}

/** Receives one stream's audio: offers to the publisher and plays what arrives. */
export function subscriberPeer(
  platform: RtcPlatform,
  iceServers: RTCIceServer[],
  send: Send,
  fail: Fail,
  onLevel: Level = () => {},
  /** Its path failed: told instead of `fail`, by a caller that makes the path again. */
  broken?: () => void,
): Peer {
  const pc = platform.createPeer({ iceServers });
  pc.addTransceiver('audio', { direction: 'recvonly' });
  let stopAudio: (() => void) | null = null;
  pc.ontrack = (event) => {
    const [stream] = event.streams;
    if (!stream) return;
    stopAudio?.();
    stopAudio = platform.playAudio(stream);
  };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState !== 'failed') return;
    if (broken) broken();
    else fail({ code: 'subscribe_failed', message: 'The audio connection to the stream failed.' });
  };
  // The publisher resends the audio packets this link lost, when asked to.
  const negotiation = negotiate(
    pc,
    send,
    (e) => fail({ ...e, code: 'subscribe_failed' }),
    newPeerId(),
    LISTENING,
  );
  negotiation.offer();
  const stopLevel = watchLevel(pc, 'inbound-rtp', onLevel);
  const stopResends = waitForResends(pc);
  return {
    connection: pc,
    receive: negotiation.receive,
    close() {
      stopLevel();
      stopResends();
      pc.ontrack = pc.onconnectionstatechange = null;
      stopAudio?.();
      negotiation.close();
    },
  };
}

/** Sends the microphone to one subscriber, answering its offer (of the negotiation `peer`). */
export function publisherPeer(
  platform: RtcPlatform,
  iceServers: RTCIceServer[],
  microphone: MediaStream,
  send: Send,
  fail: Fail,
  peer?: string,
): Peer {
  const pc = platform.createPeer({ iceServers });
  // Added before the offer is applied: the offered audio section takes this track.
  for (const track of microphone.getAudioTracks()) pc.addTrack(track, microphone);
  return negotiate(pc, send, fail, peer, { remote: withVoiceRate, local: withAudioNack });
}
