import type { RtcPlatform } from './peers';
import type { OnlineWatch, SocketFactory } from './signal';

/** Plays a stream through an audio element kept out of the page; autoplay failures are the caller's. */
export function playThroughElement(
  stream: MediaStream,
  onBlocked: (retry: () => void) => void = () => {},
) {
  const audio = new Audio();
  audio.autoplay = true;
  audio.srcObject = stream;
  const play = () => audio.play().catch(() => onBlocked(play));
  play();
  return () => {
    audio.pause();
    audio.srcObject = null;
  };
}

/** The browser's own WebSocket, WebRTC and microphone. */
export function browserPlatform(): RtcPlatform & {
  connect: SocketFactory;
  watchOnline: OnlineWatch;
} {
  return {
    connect: (url) => new WebSocket(url),
    watchOnline: (back) => {
      window.addEventListener('online', back);
      return () => window.removeEventListener('online', back);
    },
    createPeer: (configuration) => new RTCPeerConnection(configuration),
    // Outside a secure context there is no mediaDevices at all: that too is a refusal.
    getUserMedia: (constraints) =>
      Promise.resolve().then(() => navigator.mediaDevices.getUserMedia(constraints)),
    playAudio: (stream) => playThroughElement(stream),
  };
}
