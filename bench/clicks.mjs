// Mouth to ear from a click train: Chromium's fake microphone plays a WAV of one click a
// second; an AudioWorklet takes the click onsets at the microphone and at Chromium
// listeners, the load generator takes them in its listeners' decoded audio, all on the
// wall clock of this machine.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { CLICK_LEVEL, CLICK_QUIET_MS } from './loadgen.mjs';

export const CLICK_PERIOD_MS = 1000;
const RATE = 48_000;

/**
 * Writes ten seconds of clicks (5 ms of 1 kHz at 0.8) over a soft 300 Hz hum (0.05, far
 * below the click level, so the encoder sends a steady rate as for speech) as a 16-bit
 * mono WAV; gives its path.
 */
export function writeClickTrain(dir) {
  const seconds = 10;
  const frames = RATE * seconds;
  const data = Buffer.alloc(frames * 2);
  for (let i = 0; i < frames; i++)
    data.writeInt16LE(Math.round(0.05 * 32767 * Math.sin((2 * Math.PI * 300 * i) / RATE)), i * 2);
  for (let s = 0; s < seconds * (1000 / CLICK_PERIOD_MS); s++) {
    const start = Math.round((s * CLICK_PERIOD_MS * RATE) / 1000);
    for (let i = 0; i < RATE / 200; i++)
      data.writeInt16LE(
        Math.round(0.8 * 32767 * Math.sin((2 * Math.PI * 1000 * i) / RATE)),
        (start + i) * 2,
      );
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const file = join(dir, 'clicks.wav');
  writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

/**
 * In the page: `window.__tap(stream, label)` feeds a stream to a worklet that finds click
 * onsets; each lands in `window.__onsets` as [label, wall-clock ms].
 */
export function installEar({ level, quietMs }) {
  const worklet = `
    class Clicks extends AudioWorkletProcessor {
      constructor() { super(); this.quiet = Infinity; }
      process(inputs) {
        const channel = inputs[0] && inputs[0][0];
        if (!channel) return true;
        for (let i = 0; i < channel.length; i++) {
          if (Math.abs(channel[i]) >= ${level}) {
            if (this.quiet >= ${(quietMs / 1000) * 48_000}) this.port.postMessage(currentTime + i / sampleRate);
            this.quiet = 0;
          } else this.quiet += 1;
        }
        return true;
      }
    }
    registerProcessor('clicks', Clicks);`;
  const context = new AudioContext({ sampleRate: 48_000 });
  const ready = context.audioWorklet.addModule(
    URL.createObjectURL(new Blob([worklet], { type: 'application/javascript' })),
  );
  const mute = context.createGain();
  mute.gain.value = 0;
  mute.connect(context.destination);
  window.__onsets = [];
  window.__tap = (stream, label) => {
    let node = null;
    let source = null;
    ready.then(() => {
      source = context.createMediaStreamSource(stream);
      node = new AudioWorkletNode(context, 'clicks');
      // The message comes a little after the audio was rendered: taken back by the audio clock.
      node.port.onmessage = ({ data }) => {
        const late = Math.max(0, context.currentTime - data) * 1000;
        window.__onsets.push([label, performance.timeOrigin + performance.now() - late]);
      };
      source.connect(node).connect(mute);
    });
    return () => {
      source?.disconnect();
      node?.disconnect();
    };
  };
}
export const EAR = { level: CLICK_LEVEL, quietMs: CLICK_QUIET_MS };

/** Takes the onsets gathered in the page since the last call. */
export function takeOnsets(page) {
  return page.evaluate(() => window.__onsets.splice(0));
}

/** Each heard onset minus the latest spoken one before it (within a period), per listener. */
export function delays(spoken, heard) {
  const said = [...spoken].sort((a, b) => a - b);
  const out = [];
  for (const [, t] of heard) {
    let last;
    for (const s of said) if (s <= t) last = s;
    if (last !== undefined && t - last < CLICK_PERIOD_MS) out.push(t - last);
  }
  return out;
}

export function percentile(values, p) {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}
