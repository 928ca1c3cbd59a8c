// The attendee page at /e/:id: served by the back end beside the app, with the event in its
// HTML; this script asks for a speaker's listening credentials and plays them.
import { browserPlatform } from './browser';
import type { GuestCredentials, GuestView, ListenAnswer } from './guestPage';
import { runGuestPage } from './guestPage';
import { iceServerList, signalUrl } from './ice';
import { openLocalSession } from './session';

/**
 * The element type is the caller's word and is not checked. An id absent from the page gives null,
 * so optional parts are reached with ?. or an if.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const root = byId('g-root');
const button = byId<HTMLButtonElement>('g-listen');
const picker = byId<HTMLSelectElement>('g-language');
const audio = byId<HTMLAudioElement>('g-audio');

/** Plays through the page's own audio element, so the sound goes on with the screen locked. */
function playInPage(element: HTMLAudioElement, stream: MediaStream) {
  element.srcObject = stream;
  element.play().catch(() => undefined);
  return () => {
    // The element is shared by all sessions. If a newer stream has already taken it over,
    // releasing the old one must not pause or clear the new sound.
    if (element.srcObject !== stream) return;
    element.pause();
    element.srcObject = null;
  };
}

/**
 * Turns each outcome of the request into a ListenAnswer, so the page picks its words from a status
 * and does not have to handle a rejected fetch.
 */
async function requestListen(
  api: string,
  eventId: string,
  speakerId: string,
  code: string | null,
): Promise<ListenAnswer> {
  let response: Response;
  try {
    response = await fetch(`${api}api/public/events/${encodeURIComponent(eventId)}/listen`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(
        code === null ? { speaker_id: speakerId } : { speaker_id: speakerId, code },
      ),
    });
  } catch {
    // Status 0 stands for no response at all; refusalText turns it into the line about not
    // reaching the server.
    return { ok: false, status: 0, message: '', retryAfter: null };
  }
  // A body that is not JSON becomes null, so an error answer of another kind still yields its
  // status, with an empty message.
  const body = (await response.json().catch(() => null)) as {
    data?: GuestCredentials;
    message?: string;
  } | null;
  if (response.ok && body?.data) return { ok: true, credentials: body.data };
  // A missing header reads as null, and Number(null) is 0; a header in date form gives NaN. Both
  // end as null, for which refusalText says 60 s on a 429. A header of "8" gives 8.
  const retry = Number(response.headers.get('Retry-After'));
  return {
    ok: false,
    status: response.status,
    message: typeof body?.message === 'string' ? body.message : '',
    retryAfter: Number.isFinite(retry) && retry > 0 ? retry : null,
  };
}

function mediaSession(name: string, stop: () => void, on: boolean) {
  const media = navigator.mediaSession;
  if (!media) return;
  // Only the playback state changes here; the metadata and action handlers stay set until the next
  // start replaces them.
  if (!on) {
    media.playbackState = 'none';
    return;
  }
  if (typeof MediaMetadata === 'function')
    media.metadata = new MediaMetadata({ title: name, artist: 'Listening' });
  media.playbackState = 'playing';
  // Pause ends listening just as stop does. Each action has its own try because setActionHandler
  // throws on an action the browser does not support, and the other must still be set.
  for (const action of ['stop', 'pause'] as const) {
    try {
      media.setActionHandler(action, stop);
    } catch {
      // an action this browser does not know
    }
  }
}

// Without all four of these elements nothing is wired and data-ready is never set.
if (root && button && picker && audio) {
  // A missing data attribute reads as an empty string. An empty floor is passed on as null below,
  // which turns the floor offer off.
  const { api = '', event = '', name = '', floor = '', ice = '' } = root.dataset;
  const line = byId('g-line');
  const meter = byId('g-meter');
  const offer = byId('g-floor');
  const codeError = byId('g-code-error');
  const platform = browserPlatform();
  // The view is needed to build the page, and the page's stop is needed by the view. This
  // placeholder breaks the circle until runGuestPage returns.
  let stopNow = () => {};
  const view: GuestView = {
    line(text, level) {
      if (line) line.textContent = text;
      if (!meter) return;
      meter.hidden = level === null;
      // A null level hides the meter and also sets it back to 0, so no old reading shows when it
      // returns.
      const shown = level === null ? 0 : loudness(level);
      meter.setAttribute('aria-valuenow', String(shown));
      (meter.firstElementChild as HTMLElement | null)?.style.setProperty('width', `${shown}%`);
    },
    listening(on) {
      button.textContent = on ? 'Stop' : 'Listen';
      button.setAttribute('aria-pressed', String(on));
      // The arrow looks stopNow up when the media key is pressed, so it reaches page.stop although
      // that is assigned later.
      mediaSession(name, () => stopNow(), on);
    },
    floorOffer(shown) {
      if (offer) offer.hidden = !shown;
    },
    codeError(text) {
      if (codeError) codeError.textContent = text;
    },
    unlock() {
      byId('g-code')?.setAttribute('hidden', '');
      byId('g-details')?.removeAttribute('hidden');
      picker.focus();
    },
    pick(speakerId) {
      picker.value = speakerId;
    },
  };
  const page = runGuestPage({
    view,
    isPrivate: byId('g-code') !== null,
    floorId: floor === '' ? null : floor,
    firstId: picker.options[0]?.value ?? '',
    requestListen: (speakerId, code) => requestListen(api, event, speakerId, code),
    open: (credentials, handlers) =>
      openLocalSession({
        signalUrl: signalUrl(api),
        apiKey: credentials.api_key,
        sessionId: credentials.session,
        token: credentials.subscriber_token,
        role: 'subscriber',
        iceServers: iceServerList(ice.split(',').filter(Boolean)),
        platform: { ...platform, playAudio: (stream) => playInPage(audio, stream) },
        publisherHandlers: {},
        ...handlers,
      }),
  });
  stopNow = page.stop;
  button.addEventListener('click', () => {
    // Started inside the tap, so the browser lets the element play what arrives later.
    audio.play().catch(() => undefined);
    page.tap(picker.value);
  });
  // Picking while not listening changes only the select; the next tap on the button reads the
  // value from there.
  picker.addEventListener('change', () => page.picked(picker.value));
  byId('g-floor-listen')?.addEventListener('click', () => page.listenToFloor());
  byId<HTMLFormElement>('g-code')?.addEventListener('submit', (e) => {
    // The browser's own form submission would load a new page and lose the script's state.
    e.preventDefault();
    page.submitCode(byId<HTMLInputElement>('g-code-input')?.value ?? '');
  });
  // Digits only, as the code is.
  byId<HTMLInputElement>('g-code-input')?.addEventListener('input', (e) => {
    const input = e.target as HTMLInputElement;
    // Typing or pasting "12-34 5678" leaves "123456", within the one to six digits that submitCode
    // accepts.
    const digits = input.value.replace(/\D/g, '').slice(0, 6);
    if (digits !== input.value) input.value = digits;
  });
  // From here a tap on Listen is heard.
  root.dataset.ready = 'true';
}

/** A level (0 to 1, linear) as the ear hears it, in percent: 60 dB from silence to full. */
function loudness(level: number): number {
  // Written as a negation so that NaN is caught along with 0 and negative levels, before the
  // logarithm. A level of 0.1 is -20 dB, so (−20 + 60) / 60 shows as 67; 0.001 and below show as
  // 0.
  if (!(level > 0)) return 0;
  return Math.round(Math.max(0, Math.min(1, (20 * Math.log10(level) + 60) / 60)) * 100);
}
