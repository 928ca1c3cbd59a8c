// Peers for a session whose audio goes through the back end's media server (Janus):
// the publisher offers its microphone once to the server, and the server offers each
// subscriber the stream, so the publisher's upload does not grow with its listeners.
import type { MediaError, Peer, RtcPlatform } from './peers';
import { negotiate, watchLevel } from './peers';
import type { SignalData, StreamInfo } from './protocol';
import { waitForResends } from './resend';
import { LISTENING, withVoiceRate } from './sdp';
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
  /** Its path failed: told instead of `fail`, by a caller that makes the path again. */
  broken?: () => void,
): Peer {
  const pc = platform.createPeer({ iceServers });
  for (const track of microphone.getAudioTracks())
    pc.addTransceiver(track, { direction: 'sendonly', streams: [microphone] });
  pc.onconnectionstatechange = () => {
    if (pc.connectionState !== 'failed') return;
    if (broken) broken();
    else
      fail({ code: 'publish_failed', message: 'The audio connection to the media server failed.' });
  };
  const negotiation = negotiate(pc, send, fail, undefined, { remote: withVoiceRate });
  negotiation.offer();
  return {
    connection: pc,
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
  broken?: () => void,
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
    if (pc.connectionState !== 'failed') return;
    if (broken) broken();
    else fail({ code: 'subscribe_failed', message: 'The audio connection to the stream failed.' });
  };
  // The media server resends the audio packets a listener's link lost, when asked to.
  const negotiation = negotiate(
    pc,
    send,
    (e) => fail({ ...e, code: 'subscribe_failed' }),
    undefined,
    LISTENING,
  );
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

// The peer that carries a publisher's audio to the media server.
const SFU = 'sfu';
// A publisher whose fresh paths keep failing this often in a row gives up: nothing will come.
const MAX_REPUBLISH = 5;

export function sfuTransport(context: TransportContext): Transport {
  const { platform, iceServers, role, peers, send } = context;
  let attempts = 0;
  const publishToServer = (stream: StreamInfo) => {
    const microphone = context.microphone();
    if (!microphone) return;
    const signal = (data: SignalData) =>
      send({ type: 'signal', to: SFU, streamId: stream.streamId, data });
    const fail = (error: MediaError) => context.publisherError(error);
    // A path that fails (say, Chromium gave up its ICE in a long cut) is offered afresh into
    // the same room; the offer waits in the signalling's queue while the link is down.
    const broken = () => {
      attempts += 1;
      if (attempts > MAX_REPUBLISH)
        fail({
          code: 'publish_failed',
          message: 'The audio connection to the media server failed.',
        });
      else if (context.ownStream()?.streamId === stream.streamId) publishToServer(stream);
    };
    const peer = sfuPublisherPeer(platform, iceServers, microphone, signal, fail, broken);
    peer.connection?.addEventListener?.('connectionstatechange', () => {
      if (peer.connection?.connectionState === 'connected') attempts = 0;
    });
    peers.set(SFU, peer);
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
          () => context.subscribeAgain(stream),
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
    publisherPaths: () => [SFU],
    repairPublisher() {
      const own = context.ownStream();
      if (role === 'publisher' && own) publishToServer(own);
    },
  };
}
