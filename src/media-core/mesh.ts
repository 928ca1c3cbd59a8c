// Peer to peer: each subscriber offers to the publisher, which answers with one peer per
// subscribing connection.
import type { MediaError } from './peers';
import { publisherPeer, subscriberPeer } from './peers';
import type { SignalData } from './protocol';
import type { Transport, TransportContext } from './transport';

export function meshTransport(context: TransportContext): Transport {
  const { platform, iceServers, role, peers, send } = context;
  return {
    subscribe(stream) {
      const to = stream.connectionId;
      const signal = (data: SignalData) =>
        send({ type: 'signal', to, streamId: stream.streamId, data });
      peers.set(
        stream.streamId,
        subscriberPeer(
          platform,
          iceServers,
          signal,
          context.subscriberError,
          context.subscriberLevel,
          () => context.subscribeAgain(stream),
        ),
      );
    },
    published() {},
    signal(from, streamId, data) {
      if (role === 'subscriber') {
        peers.get(streamId)?.receive(data);
        return;
      }
      const microphone = context.microphone();
      if (!microphone || context.ownStream()?.streamId !== streamId) return;
      if (data.description?.type === 'offer') {
        const reply = (answer: SignalData) =>
          send({ type: 'signal', to: from, streamId, data: answer });
        const fail = (error: MediaError) => context.publisherError(error);
        peers.set(from, publisherPeer(platform, iceServers, microphone, reply, fail, data.peer));
      }
      peers.get(from)?.receive(data);
    },
    // The session looks at its listeners' paths once the publisher is back, and makes again
    // only those that carry nothing: a path that came back by itself is left alone.
    streamResumed() {},
    mediaRestarted() {},
    // Every subscriber makes its own path to the publisher again.
    publisherPaths: () => [],
    repairPublisher() {},
  };
}
