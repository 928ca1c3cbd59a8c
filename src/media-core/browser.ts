import type { RtcPlatform } from './peers';
import type { OnlineWatch, SocketFactory } from './signal';

/** Plays a stream through an audio element kept out of the page; autoplay failures are the caller's. */
export function playThroughElement(
  stream: MediaStream,
  onBlocked: (retry: () => void) => void = () => {},
  volume = 1,
) {
  const audio = new Audio();
  audio.autoplay = true;
  audio.volume = volume;
  audio.srcObject = stream;
  const play = () => audio.play().catch(() => onBlocked(play));
  play();
  return () => {
    audio.pause();
    audio.srcObject = null;
  };
}

/** The peak of a stream's last few milliseconds of sound, through Web Audio. */
function measureThroughWebAudio(stream: MediaStream) {
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  const source = context.createMediaStreamSource(stream);
  // Pulled by the output (silently), so the graph runs and its nodes stay referenced.
  const mute = context.createGain();
  mute.gain.value = 0;
  source.connect(analyser).connect(mute).connect(context.destination);
  // A window longer than the time between readings: no peak falls between two of them.
  analyser.fftSize = 16384;
  const samples = new Float32Array(analyser.fftSize);
  return {
    level() {
      analyser.getFloatTimeDomainData(samples);
      let peak = 0;
      for (const v of samples) peak = Math.max(peak, Math.abs(v));
      return Math.min(1, peak);
    },
    stop: () => void context.close().catch(() => undefined),
  };
}

/** The browser's own WebSocket, WebRTC and microphone. */
export function browserPlatform(volume = 1): RtcPlatform & {
  connect: SocketFactory;
  watchOnline: OnlineWatch;
} {
  return {
    connect: (url) => new WebSocket(url),
    watchOnline: (back, gone = () => {}) => {
      window.addEventListener('online', back);
      window.addEventListener('offline', gone);
      return () => {
        window.removeEventListener('online', back);
        window.removeEventListener('offline', gone);
      };
    },
    createPeer: (configuration) => new RTCPeerConnection(configuration),
    // Outside a secure context there is no mediaDevices at all: that too is a refusal.
    getUserMedia: (constraints) =>
      Promise.resolve().then(() => navigator.mediaDevices.getUserMedia(constraints)),
    playAudio: (stream) => playThroughElement(stream, undefined, volume),
    measure: measureThroughWebAudio,
  };
}
