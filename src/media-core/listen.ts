// The back end's listening page: plays the native speaker's session to a translator.
// Served as a bundle by the back end; the page carries the credentials in data attributes.
import { browserPlatform, playThroughElement } from './browser';
import { asMediaError } from './events';
import { iceServerList, signalUrl } from './ice';
import { openLocalSession } from './session';

const holder = document.getElementById('listen-session');
const status = document.getElementById('listen-status');
const playButton = document.getElementById('listen-play');

const show = (text: string) => {
  if (status) status.textContent = text;
};

if (holder && status) {
  const { apiKey = '', sessionId = '', token = '', iceServers = '' } = holder.dataset;
  let streams = 0;
  const current = () =>
    streams > 0
      ? 'Listening to the native speaker.'
      : 'Waiting for the native speaker to start speaking.';

  // Where autoplay is not allowed, one tap on Play starts the sound.
  const onBlocked = (retry: () => void) => {
    if (!playButton) return;
    playButton.hidden = false;
    show('Tap Play to hear the native speaker.');
    playButton.onclick = () => {
      playButton.hidden = true;
      show(current());
      retry();
    };
  };

  show('Connecting to the native speaker…');
  openLocalSession({
    signalUrl: signalUrl(new URL('..', import.meta.url).toString()),
    apiKey,
    sessionId,
    token,
    role: 'subscriber',
    iceServers: iceServerList(iceServers.split(',').filter(Boolean)),
    platform: {
      ...browserPlatform(),
      playAudio: (stream) => playThroughElement(stream, onBlocked),
    },
    sessionHandlers: {
      sessionConnected: () => show(current()),
      streamCreated: () => {
        streams += 1;
        show(current());
      },
      streamDestroyed: () => {
        streams = Math.max(0, streams - 1);
        show(streams > 0 ? current() : 'The native speaker stopped speaking.');
      },
      sessionReconnecting: () => show('Connection lost, reconnecting…'),
      sessionReconnected: () => show(current()),
      sessionDisconnected: () => show('Disconnected. Reload the page to listen again.'),
      error: (e) => show(`Cannot listen: ${asMediaError(e).message}`),
    },
    publisherHandlers: {},
    subscriberHandlers: {
      error: (e) => show(`No sound: ${asMediaError(e).message}`),
    },
  });
}
