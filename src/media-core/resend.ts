// A listener's jitter buffer waits for resent audio only while its link loses packets: a
// resend that is itself lost is sent again only a good 200 ms later (the media server waits
// that long between two resends of one packet), so a buffer that waits 300 ms catches nearly
// every loss. On a clean link the browser keeps its own short wait.

export const RESEND_WAIT_MS = 300;
// Packets asked for again per packet received, over the last LOOK_SPAN looks, that count as a
// lossy link: below it a lost resend is rare enough that the short wait does.
const LOSSY_SHARE = 0.05;
// Looks without loss (10 s) before the buffer goes back to the browser's own wait.
const CLEAN_LOOKS = 20;
const LOOK_EVERY_MS = 500;
const LOOK_SPAN = 4;

interface Counts {
  nacks: number;
  received: number;
}

/**
 * The wait a receiver's jitter buffer should hold after one look at its counts, given the
 * counts of 2 s before and how many looks in a row were clean: `RESEND_WAIT_MS` while loss
 * is seen and for a while after, null (the browser's choice) otherwise.
 */
export function nextWait(
  before: Counts,
  now: Counts,
  cleanLooks: number,
): { wait: number | null; cleanLooks: number } {
  const received = now.received - before.received;
  const lossy = received > 0 && (now.nacks - before.nacks) / received > LOSSY_SHARE;
  const clean = lossy ? 0 : cleanLooks + 1;
  return { wait: clean < CLEAN_LOOKS ? RESEND_WAIT_MS : null, cleanLooks: clean };
}

/** Watches a receiving connection's audio and deepens its jitter buffer while the link is lossy. */
export function waitForResends(pc: RTCPeerConnection): () => void {
  if (typeof pc.getStats !== 'function' || typeof pc.getReceivers !== 'function') return () => {};
  const looks: Counts[] = [];
  // Starts as if long clean: nothing changes until loss is seen.
  let cleanLooks = CLEAN_LOOKS;
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  const timer = setInterval(() => {
    const audio = pc.getReceivers().filter((r) => r.track?.kind === 'audio');
    // A WebRTC stack without the setting (say, one in Node) is not read for nothing.
    if (audio.length && !audio.some((r) => 'jitterBufferTarget' in r)) {
      stop();
      return;
    }
    pc.getStats().then(
      (stats) => {
        if (stopped) return;
        const now = { nacks: 0, received: 0 };
        stats.forEach(
          (s: { type?: string; kind?: string; nackCount?: number; packetsReceived?: number }) => {
            if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
            now.nacks += s.nackCount ?? 0;
            now.received += s.packetsReceived ?? 0;
          },
        );
        looks.push(now);
        if (looks.length <= LOOK_SPAN) return;
        const next = nextWait(looks.shift()!, now, cleanLooks);
        cleanLooks = next.cleanLooks;
        for (const receiver of audio)
          if ('jitterBufferTarget' in receiver && receiver.jitterBufferTarget !== next.wait)
            receiver.jitterBufferTarget = next.wait;
      },
      () => undefined,
    );
  }, LOOK_EVERY_MS);
  return stop;
}
