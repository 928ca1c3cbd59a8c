// Peers for a session whose audio goes through the back end's media server (Janus):
// the publisher offers its microphone once to the server, and the server offers each
// subscriber the stream, so the publisher's upload does not grow with its listeners.
import type { MediaError, Peer, RtcPlatform } from './peers';
import { negotiate, watchLevel } from './peers';
import type { SignalData, StreamInfo } from './protocol';
import type { Transport, TransportContext } from './transport';

type Send = (data: SignalData) => void;
type Fail = (error: MediaError) => void;
type Level = (audioLevel: number) => void;

/** Sends the microphone to the media server, which answers the offer. */
export function sfuPublisherPeer(
  platform: RtcPlatform,
  iceServers: RTCIceServer[],
  microphone: MediaStream,
  send: Send,
  fail: Fail,
): Peer {
  const pc = platform.createPeer({ iceServers });
  for (const track of microphone.getAudioTracks())
    pc.addTransceiver(track, { direction: 'sendonly', streams: [microphone] });
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'failed')
      fail({ code: 'publish_failed', message: 'The audio connection to the media server failed.' });
  };
  const negotiation = negotiate(pc, send, fail, undefined);
  negotiation.offer();
  return {
    receive: negotiation.receive,
    close() {
      pc.onconnectionstatechange = null;
      negotiation.close();
    },
  };
}

/** Receives one stream from the media server: answers its offer and plays what arrives. */
export function sfuSubscriberPeer(
  platform: RtcPlatform,
  iceServers: RTCIceServer[],
  send: Send,
  fail: Fail,
  onLevel: Level = () => {},
): Peer {
  const pc = platform.createPeer({ iceServers });
  let stopAudio: (() => void) | null = null;
  pc.ontrack = (event) => {
    const stream =
      event.streams[0] ??
      (typeof MediaStream === 'function' ? new MediaStream([event.track]) : undefined);
    if (!stream) return;
    stopAudio?.();
    stopAudio = platform.playAudio(stream);
  };
  pc.onconnectionstatechange = () => {
    if (pc.connectionState === 'failed')
      fail({ code: 'subscribe_failed', message: 'The audio connection to the stream failed.' });
  };
  const negotiation = negotiate(
    pc,
    send,
    (e) => fail({ ...e, code: 'subscribe_failed' }),
    undefined,
  );
  const stopLevel = watchLevel(pc, 'inbound-rtp', onLevel);
  return {
    connection: pc,
    receive: negotiation.receive,
    close() {
      stopLevel();
      pc.ontrack = pc.onconnectionstatechange = null;
      stopAudio?.();
      negotiation.close();
    },
  };
}

// The peer that carries a publisher's audio to the media server.
const SFU = 'sfu';

export function sfuTransport(context: TransportContext): Transport {
  const { platform, iceServers, role, peers, send } = context;
  const publishToServer = (stream: StreamInfo) => {
    const microphone = context.microphone();
    if (!microphone) return;
    const signal = (data: SignalData) =>
      send({ type: 'signal', to: SFU, streamId: stream.streamId, data });
    const fail = (error: MediaError) => context.publisherError(error);
    peers.set(SFU, sfuPublisherPeer(platform, iceServers, microphone, signal, fail));
  };
  return {
    subscribe(stream) {
      const signal = (data: SignalData) =>
        send({ type: 'signal', to: SFU, streamId: stream.streamId, data });
      peers.set(
        stream.streamId,
        sfuSubscriberPeer(
          platform,
          iceServers,
          signal,
          context.subscriberError,
          context.subscriberLevel,
        ),
      );
      send({ type: 'subscribe', streamId: stream.streamId });
    },
    published(stream) {
      if (!peers.has(SFU)) publishToServer(stream);
    },
    signal(_from, streamId, data) {
      if (role === 'subscriber') peers.get(streamId)?.receive(data);
      else if (context.ownStream()?.streamId === streamId) peers.get(SFU)?.receive(data);
    },
    // The publisher's own path to the media server carries on: nothing to redo.
    streamResumed() {},
    // The media server lost every path: the publisher offers again, subscribers ask again.
    mediaRestarted() {
      const own = context.ownStream();
      if (role === 'publisher' && own) publishToServer(own);
      if (role === 'subscriber') context.subscribeAgain();
    },
  };
}
