// The back end's listening page: plays the native speaker's session to a translator.
// Served as a bundle by the back end; the page carries the credentials in data attributes.
import { browserPlatform, playThroughElement } from './browser';
import { iceServerList, signalUrl } from './ice';
import { runListenPage } from './listenPage';
import { openLocalSession } from './session';

const holder = document.getElementById('listen-session');
const status = document.getElementById('listen-status');

if (holder && status) {
  const { apiKey = '', sessionId = '', token = '', iceServers = '' } = holder.dataset;
  runListenPage(
    {
      status,
      play: document.getElementById('listen-play'),
      again: document.getElementById('listen-again'),
    },
    (handlers, onBlocked) =>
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
        publisherHandlers: {},
        ...handlers,
      }),
  );
}
