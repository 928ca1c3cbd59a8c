import type { SignalData } from './protocol';

/** The browser pieces the local media service uses; tests hand in fakes. */
export interface RtcPlatform {
  createPeer(configuration: RTCConfiguration): RTCPeerConnection;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Plays a remote stream's audio; gives the way to stop it. */
  playAudio(stream: MediaStream): () => void;
}

export interface MediaError {
  code: string;
  message: string;
}

type Send = (data: SignalData) => void;
type Fail = (error: MediaError) => void;

export interface Peer {
  receive(data: SignalData): void;
  close(): void;
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The negotiation of one connection, taking descriptions and candidates in any order. */
function negotiate(pc: RTCPeerConnection, send: Send, fail: Fail) {
  let closed = false;
  let described = false;
  const early: RTCIceCandidateInit[] = [];
  const failed = (e: unknown) => {
    if (!closed) fail({ code: 'negotiation_failed', message: reason(e) });
  };
  pc.onicecandidate = (event) => {
    if (event.candidate && !closed) send({ candidate: event.candidate.toJSON() });
  };
  const describe = async (description: RTCSessionDescriptionInit) => {
    await pc.setLocalDescription(description);
    if (!closed && pc.localDescription) send({ description: pc.localDescription.toJSON() });
  };
  return {
    offer: () => pc.createOffer().then(describe).catch(failed),
    receive(data: SignalData) {
      const step = async () => {
        if (data.description) {
          await pc.setRemoteDescription(data.description);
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
    if (pc.connectionState === 'failed') {
      fail({ code: 'subscribe_failed', message: 'The audio connection to the stream failed.' });
    }
  };
  const negotiation = negotiate(pc, send, (e) => fail({ ...e, code: 'subscribe_failed' }));
  negotiation.offer();
  return {
    receive: negotiation.receive,
    close() {
      pc.ontrack = pc.onconnectionstatechange = null;
      stopAudio?.();
      negotiation.close();
    },
  };
}

/** Sends the microphone to one subscriber, answering its offer. */
export function publisherPeer(
  platform: RtcPlatform,
  iceServers: RTCIceServer[],
  microphone: MediaStream,
  send: Send,
  fail: Fail,
): Peer {
  const pc = platform.createPeer({ iceServers });
  // Added before the offer is applied: the offered audio section takes this track.
  for (const track of microphone.getAudioTracks()) pc.addTrack(track, microphone);
  return negotiate(pc, send, fail);
}
