// Speakers and listeners in Node for the media tests: sessions of the app's own media client
// (src/media-core) over the back end's signalling, their WebRTC from @roamhq/wrtc (a package of
// the repository root), a tone for a microphone and an ear on the decoded audio.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

import { WebSocket } from 'ws';

import type { LocalSession } from '../../src/media-core/session.ts';
import { openLocalSession } from '../../src/media-core/session.ts';
import { startJanus } from '../src/media/janus/process.ts';

const require = createRequire(import.meta.url);

// wrtc crashes while its threads wind down at a natural end of the process: end it first.
process.once('beforeExit', () => process.exit(process.exitCode ?? 0));

/** Why these tests cannot run here, or false. */
export function rtcMissing(): string | false {
  if (process.env.VESMIRA_NETNS !== '1')
    return 'they need the network namespace of scripts/in-netns.sh (Janus gathers no ICE candidates on loopback)';
  try {
    require.resolve('@roamhq/wrtc');
    return false;
  } catch {
    return '@roamhq/wrtc is not installed (npm ci in the repository root)';
  }
}

/** Why the tests with a real Janus and real audio cannot run here, or false. */
export function janusRtcMissing(): string | false {
  const found = spawnSync(process.env.JANUS_BIN ?? 'janus', ['-V'], { encoding: 'utf8' });
  if (!/Janus version/.test(found.stdout ?? ''))
    return 'Janus is not installed (apt-get install janus, or set JANUS_BIN)';
  return rtcMissing();
}

/** A Janus apart from the back ends that drive it by address, with secrets of its own. */
export async function startApartJanus(dir: string) {
  const secret = () => randomBytes(18).toString('base64url');
  const [apiSecret, adminKey] = [secret(), secret()];
  const janus = await startJanus({
    bin: process.env.JANUS_BIN ?? 'janus',
    dir,
    apiSecret,
    adminSecret: secret(),
    adminKey,
    iceInterfaces: '127.',
    rtpPorts: '20000-40000',
  });
  return { janus, apiSecret, adminKey };
}

export interface Ear {
  /** Decoded frames with sound in them (a peak above a tenth of full scale). */
  loud: number;
  /** When each loud frame arrived (ms) and its pitch, read from its zero crossings. */
  tones: { at: number; hz: number }[];
  /** The peer connections this client made, newest last. */
  peers: RTCPeerConnection[];
  session: LocalSession;
}

export interface Credentials {
  api_key: string;
  session: string;
  publisher_token: string;
  subscriber_token: string;
}

function platform(ear: Omit<Ear, 'session'>, microphone?: () => MediaStream) {
  const wrtc = require('@roamhq/wrtc');
  return {
    // A socket closed while it connects emits an error that Node would throw: it is a drop.
    connect: (url: string) =>
      new WebSocket(url).on('error', () => undefined) as unknown as globalThis.WebSocket,
    createPeer: (configuration: RTCConfiguration) => {
      const pc = new wrtc.RTCPeerConnection(configuration) as RTCPeerConnection;
      ear.peers.push(pc);
      return pc;
    },
    getUserMedia: () =>
      microphone ? Promise.resolve(microphone()) : Promise.reject(new Error('no microphone')),
    playAudio: (stream: MediaStream) => {
      const track = stream.getAudioTracks()[0];
      const sink = new wrtc.nonstandard.RTCAudioSink(track);
      sink.ondata = ({ samples, sampleRate }: { samples: Int16Array; sampleRate: number }) => {
        let peak = 0;
        let crossings = 0;
        for (let i = 0; i < samples.length; i++) {
          peak = Math.max(peak, Math.abs(samples[i]));
          if (i > 0 && samples[i - 1] < 0 !== samples[i] < 0) crossings += 1;
        }
        if (peak <= 3276) return;
        ear.loud += 1;
        const hz = (crossings / 2) * (sampleRate / samples.length);
        ear.tones.push({ at: performance.now(), hz });
      };
      return () => sink.stop();
    },
  };
}

function open(
  signalUrl: string,
  speaker: Credentials,
  role: 'publisher' | 'subscriber',
  microphone?: () => MediaStream,
): Ear {
  const ear = { loud: 0, tones: [] as Ear['tones'], peers: [] as RTCPeerConnection[] };
  const session = openLocalSession({
    signalUrl,
    apiKey: speaker.api_key,
    sessionId: speaker.session,
    token: role === 'publisher' ? speaker.publisher_token : speaker.subscriber_token,
    role,
    iceServers: [],
    platform: platform(ear, microphone),
    sessionHandlers: {},
    publisherHandlers: {},
    subscriberHandlers: {},
  });
  return Object.assign(ear, { session });
}

/** A speaker whose microphone plays a steady tone (440 Hz unless given) at half scale. */
export function speak(
  signalUrl: string,
  speaker: Credentials,
  hz = 440,
): Ear & { stop(): void; track: MediaStreamTrack } {
  const wrtc = require('@roamhq/wrtc');
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  let n = 0;
  const timer = setInterval(() => {
    const samples = new Int16Array(480);
    for (let i = 0; i < 480; i++)
      samples[i] = 16000 * Math.sin((2 * Math.PI * hz * (n * 480 + i)) / 48000);
    n += 1;
    source.onData({ samples, sampleRate: 48000, bitsPerSample: 16, channelCount: 1 });
  }, 10);
  const ear = open(signalUrl, speaker, 'publisher', () => new wrtc.MediaStream([track]));
  return Object.assign(ear, {
    /** The microphone's track, as the session turns it on and off. */
    track: track as MediaStreamTrack,
    stop() {
      clearInterval(timer);
      ear.session.close();
      track.stop();
    },
  });
}

export function listen(signalUrl: string, speaker: Credentials): Ear {
  return open(signalUrl, speaker, 'subscriber');
}

/** The remote port of the candidate pair a peer connection's audio arrives on. */
export async function remotePort(pc: RTCPeerConnection): Promise<number | null> {
  const reports = new Map<string, Record<string, unknown>>();
  (await pc.getStats()).forEach((s: Record<string, unknown>) => reports.set(s.id as string, s));
  for (const s of reports.values()) {
    if (s.type !== 'transport' || !s.selectedCandidatePairId) continue;
    const pair = reports.get(s.selectedCandidatePairId as string);
    const remote = pair && reports.get(pair.remoteCandidateId as string);
    if (remote) return remote.port as number;
  }
  return null;
}

export async function until(check: () => boolean | Promise<boolean>, withinMs = 15_000) {
  const deadline = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}
