// Listeners that count what arrives without decoding it: WebRTC from werift (pure TypeScript,
// no audio device, no decoder), so a thousand of them fit in a few cores. They speak the same
// signalling, ICE and DTLS as every client (the session of src/media-core); of each SRTP packet
// they read the RTP header, which SRTP leaves in clear, and the payload's length, and decrypt
// nothing. Only a few decoding listeners beside them take the click onsets and the real
// concealment.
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
    packet(seq, ts, bytes) {
      const now = performance.now();
      m.received += bytes;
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

// The authentication tag after the payload, by DTLS-SRTP profile (RFC 5764, RFC 7714).
const TAG_BYTES = { 1: 10, 2: 4, 7: 16, 8: 16 };

/** Sequence, timestamp and payload bytes of an SRTP packet, from its clear header; or null. */
export function srtpHeader(data, tagBytes) {
  if (data.length < 12 || data[0] >> 6 !== 2) return null;
  // RTCP shares the port (its packet types 192-208 where RTP has marker and payload type).
  if (data[1] >= 192 && data[1] <= 208) return null;
  let header = 12 + 4 * (data[0] & 0x0f);
  if (data[0] & 0x10) {
    if (data.length < header + 4) return null;
    header += 4 + 4 * data.readUInt16BE(header + 2);
  }
  const bytes = data.length - header - tagBytes;
  if (bytes < 0) return null;
  return { seq: data.readUInt16BE(2), ts: data.readUInt32BE(4), bytes };
}

// Meters by connection, for the DTLS transports werift makes inside them.
const metered = [];
let headersOnly = false;

/**
 * Makes werift's DTLS transports, once SRTP starts, hand each packet's clear header to the
 * meter of their connection instead of decrypting it (the keys are still made: werift sends
 * its receiver reports with them).
 */
function readHeadersOnly(werift) {
  if (headersOnly) return;
  headersOnly = true;
  werift.RTCDtlsTransport.prototype.startSrtp = function startSrtp() {
    if (this.srtpStarted) return;
    this.srtpStarted = true;
    this.updateSrtpSession();
    const i = metered.findIndex(({ pc }) => pc.secureManager?.dtlsTransports.includes(this));
    if (i < 0) return;
    const { meter } = metered[i];
    metered.splice(i, 1);
    const tag = TAG_BYTES[this.dtls.srtp.srtpProfile] ?? 10;
    this.iceTransport.connection.onData.subscribe((data) => {
      const rtp = srtpHeader(data, tag);
      if (rtp) meter.packet(rtp.seq, rtp.ts, rtp.bytes);
    });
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
  readHeadersOnly(werift);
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
            // Set here, since werift numbers codecs only when they come with its constructor.
            payloadType: 111,
            rtcpFeedback: [],
          }),
        ],
        video: [],
      };
      pc.config.headerExtensions = { audio: [], video: [] };
      pcs.push(pc);
      metered.push({ pc, meter });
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
      // A new connection's packets start a new sequence.
      meter.track();
      return () => {};
    },
  };
}
