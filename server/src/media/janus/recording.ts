import type { RecordingSink } from '../../recording/recorder.ts';

import type { JanusNode } from './node.ts';

/** A publisher's feed as Janus has it, with whether the session's listeners hear it. */
export interface RecordableFeed {
  streamId: string;
  feedId: number;
  mid: string;
  carried: boolean;
}

interface Forward {
  sessionId: string;
  feedId: number;
  forwarder: Promise<number | null>;
}

/**
 * The recording's side of the Janus engine: each feed of a recorded session is forwarded from
 * the origin to the recorder as plain RTP on loopback (the VideoRoom's `rtp_forward`), and the
 * recorder is told which feed the listeners hear.
 */
export class JanusRecording {
  private readonly forwards = new Map<string, Forward>();

  constructor(
    private readonly sink: RecordingSink,
    private readonly origin: JanusNode,
    /** The feeds of a session that Janus holds now. */
    feedsOf: (sessionId: string) => RecordableFeed[],
    /** Tells the session's speakers whether they are recorded. */
    private readonly tell: (sessionId: string, recording: boolean) => void,
    private readonly onLog: (line: string) => void = () => undefined,
  ) {
    sink.feeds = {
      recordFeeds: (sessionId) => {
        for (const feed of feedsOf(sessionId)) this.feed(sessionId, feed);
      },
      stopFeeds: (sessionId) => this.stop(sessionId),
    };
  }

  /** A publisher's feed exists in Janus: a recorded session sends it to the recorder. */
  feed(sessionId: string, feed: RecordableFeed): void {
    if (this.forwards.has(feed.streamId)) return;
    const mine = { sessionId, feedId: feed.feedId } as Forward;
    const forwarder = (async () => {
      if (!(await this.sink.wants(sessionId))) {
        // Not recorded: nothing was forwarded, so a recording switched on later may forward it.
        if (this.forwards.get(feed.streamId) === mine) this.forwards.delete(feed.streamId);
        return null;
      }
      const port = await this.sink.port(sessionId, feed.streamId);
      if (port === null) return null;
      const room = await this.origin.room(sessionId);
      const answer = await this.origin.call({
        request: 'rtp_forward',
        room: room.id,
        secret: room.secret,
        admin_key: this.origin.endpoint.adminKey,
        publisher_id: feed.feedId,
        host: '127.0.0.1',
        host_family: 'ipv4',
        streams: [{ mid: feed.mid, port }],
      });
      if (feed.carried) this.sink.carried(sessionId, feed.streamId);
      this.tell(sessionId, true);
      const forwarders = answer.forwarders as { stream_id?: number }[] | undefined;
      return forwarders?.[0]?.stream_id ?? null;
    })();
    mine.forwarder = forwarder;
    this.forwards.set(feed.streamId, mine);
    forwarder.catch((error: Error) => {
      this.forwards.delete(feed.streamId);
      this.onLog(`A feed was not sent to the recorder: ${error.message}`);
    });
  }

  /** The listeners of the session hear this feed from now on. */
  carried(sessionId: string, streamId: string): void {
    this.sink.carried(sessionId, streamId);
  }

  /** A feed ended with its publisher; its forward went with it. */
  gone(sessionId: string, streamId: string): void {
    this.forwards.delete(streamId);
    this.sink.feedGone(sessionId, streamId);
  }

  /** The session is over: the recorder closes its file. */
  ended(sessionId: string): void {
    for (const [streamId, forward] of this.forwards)
      if (forward.sessionId === sessionId) this.forwards.delete(streamId);
    this.sink.sessionEnded(sessionId);
  }

  /** Janus went away with every feed and forward. */
  lost(): void {
    this.forwards.clear();
  }

  private stop(sessionId: string): void {
    for (const [streamId, forward] of this.forwards) {
      if (forward.sessionId !== sessionId) continue;
      this.forwards.delete(streamId);
      void forward.forwarder
        .then(async (id) => {
          if (id === null) return;
          const room = await this.origin.room(sessionId);
          await this.origin.call({
            request: 'stop_rtp_forward',
            room: room.id,
            secret: room.secret,
            admin_key: this.origin.endpoint.adminKey,
            publisher_id: forward.feedId,
            stream_id: id,
          });
        })
        .catch(() => undefined);
    }
    this.tell(sessionId, false);
  }
}
