// The back end's listening page: plays the native speaker's session to a translator.
// Served as a bundle by the back end; the page carries the credentials in data attributes.
import { browserPlatform, playThroughElement } from './browser';
import { iceServerList, signalUrl } from './ice';
import { runListenPage } from './listenPage';
import { loudness } from './liveState';
import { openLocalSession } from './session';

const holder = document.getElementById('listen-session');
const status = document.getElementById('listen-status');
const meter = document.getElementById('listen-level');
const fill = document.getElementById('listen-level-fill');

/** The app's meter: a bar filled as the ear hears the level. */
function showLevel(level: number | null): void {
  if (!meter || !fill) return;
  meter.hidden = level === null;
  const percent = Math.round(loudness(level ?? 0) * 100);
  meter.setAttribute('aria-valuenow', String(percent));
  fill.style.width = `${percent}%`;
}

if (holder && status) {
  const { apiKey = '', sessionId = '', token = '', iceServers = '' } = holder.dataset;
  runListenPage(
    {
      status,
      play: document.getElementById('listen-play'),
      again: document.getElementById('listen-again'),
      meter: showLevel,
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

/** The page's own height, so that the app's frame takes exactly that (nothing cut, nothing empty). */
function reportHeight(): void {
  const height = Math.ceil(document.body.getBoundingClientRect().height);
  const message = { type: 'vesmira:height', height };
  // Only a height goes out: any parent may know it.
  if (window.parent !== window) window.parent.postMessage(message, '*');
  const native = (window as { ReactNativeWebView?: { postMessage(text: string): void } })
    .ReactNativeWebView;
  native?.postMessage(JSON.stringify(message));
}
if (typeof ResizeObserver === 'function') new ResizeObserver(reportHeight).observe(document.body);
reportHeight();
