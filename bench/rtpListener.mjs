// Listeners that count what arrives without decoding it: WebRTC from werift (pure TypeScript,
// no audio device, no decoder), so a thousand of them fit in a few cores. They speak the same
// signalling and SFU protocol as every client (the session of src/media-core); only a few
// decoding listeners beside them take the click onsets and the real concealment.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

// Concealment is modelled, not heard: a packet counts as concealed when it never came, or when
// it came later than this after the playout clock set by the fastest packets of the last two
// seconds (a fixed jitter buffer of this depth; Chromium's adapts and starts near 30 ms).
export const MODEL_BUFFER_MS = 80;
const RATE_PER_MS = 48; // Opus's RTP clock

/** Sequence, timing and bytes of one listener's audio, across the connections it makes. */
export function rtpMeter() {
  const m = { received: 0, packets: 0, lost: 0, late: 0, expected: 0 };
  let stream = null;
  const bucket = { started: 0, min: Infinity, previous: Infinity };
  return {
    row: () => ({
      received: m.received,
      packets: m.packets,
      lost: m.lost + (stream ? Math.max(0, stream.highest - stream.base + 1 - stream.packets) : 0),
      concealed:
        m.lost +
        m.late +
        (stream ? Math.max(0, stream.highest - stream.base + 1 - stream.packets) : 0),
      samples: m.expected + (stream ? stream.highest - stream.base + 1 : 0),
      energy: null,
    }),
    /** A new track: what the last one missed is kept, its sequence starts afresh. */
    track() {
      if (stream) {
        const expected = stream.highest - stream.base + 1;
        m.lost += Math.max(0, expected - stream.packets);
        m.expected += expected;
      }
      stream = null;
      bucket.min = bucket.previous = Infinity;
    },
    packet(rtp) {
      const now = performance.now();
      const { sequenceNumber: seq, timestamp: ts } = rtp.header;
      m.received += rtp.payload.length;
      m.packets += 1;
      if (!stream)
        stream = { base: seq, highest: seq, lastSeq: seq, media: 0, lastTs: ts, packets: 0 };
      stream.packets += 1;
      const step = ((seq - stream.lastSeq + 0x8000) & 0xffff) - 0x8000;
      if (step > 0) {
        stream.highest += step;
        stream.lastSeq = seq;
      }
      // Media time of this packet, in ms since the track's first, across the 32-bit wrap.
      const tick = (ts - stream.lastTs) | 0;
      const media = stream.media + tick / RATE_PER_MS;
      if (tick > 0) {
        stream.media = media;
        stream.lastTs = ts;
      }
      const transit = now - media;
      if (now - bucket.started >= 1000) {
        bucket.previous = bucket.min;
        bucket.min = Infinity;
        bucket.started = now;
      }
      bucket.min = Math.min(bucket.min, transit);
      if (transit - Math.min(bucket.min, bucket.previous) > MODEL_BUFFER_MS) m.late += 1;
    },
  };
}

/**
 * A peer as the client sees it, without getStats (the client reads a level meter from it, which
 * a generated listener has no use for); `adapt` changes what the client reads (a value) or
 * sets (a handler) under a key.
 */
export function withoutStats(pc, adapt = {}) {
  const getters = { localDescription: adapt.localDescription };
  return new Proxy(pc, {
    get: (target, key) => {
      if (key === 'getStats') return undefined;
      const value = Reflect.get(target, key, target);
      if (getters[key]) return getters[key](value);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set: (target, key, value) =>
      Reflect.set(target, key, adapt[key] && !getters[key] ? adapt[key](value) : value, target),
  });
}

/**
 * The media client's platform for a counting listener: peers from werift that gather on
 * `hostAddresses` (werift skips veth interfaces on its own), no statistics polling, and the
 * received RTP fed to `meter`.
 */
export function countingPlatform({ connect, hostAddresses, meter, pcs }) {
  const werift = require('werift');
  return {
    connect,
    createPeer: (configuration) => {
      const pc = new werift.RTCPeerConnection({
        iceUseIpv6: false,
        iceAdditionalHostAddresses: hostAddresses,
      });
      // werift asks a public STUN server when given none: a closed port of our own instead.
      pc.config.iceServers = configuration.iceServers?.length
        ? configuration.iceServers
        : [{ urls: `stun:${hostAddresses[0] ?? '127.0.0.1'}:9` }];
      // Opus alone, without transport-wide feedback or header extensions: nothing this
      // listener sends back or parses that a phone's would not need for hearing.
      pc.config.codecs = {
        audio: [
          new werift.RTCRtpCodecParameters({
            mimeType: 'audio/opus',
            clockRate: 48_000,
            channels: 2,
            rtcpFeedback: [],
          }),
        ],
        video: [],
      };
      pc.config.headerExtensions = { audio: [], video: [] };
      pcs.push(pc);
      // werift hands the description and candidates as plain JSON; browsers as objects with
      // toJSON().
      return withoutStats(pc, {
        localDescription: (description) =>
          description && { ...description, toJSON: () => description },
        onicecandidate: (handler) =>
          handler &&
          ((event) =>
            handler({ ...event, candidate: event.candidate && { toJSON: () => event.candidate } })),
      });
    },
    getUserMedia: () => Promise.reject(new Error('a listener has no microphone')),
    playAudio: (stream) => {
      const track = stream.getAudioTracks()[0];
      if (!track) return () => {};
      meter.track();
      const { unSubscribe } = track.onReceiveRtp.subscribe((rtp) => meter.packet(rtp));
      return unSubscribe;
    },
  };
}
