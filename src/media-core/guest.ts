// The attendee page at /e/:id: served by the back end beside the app, with the event in its
// HTML; this script asks for a speaker's listening credentials and plays them.
import { browserPlatform, playThroughElement } from './browser';
import type {
  GuestCredentials,
  GuestDetails,
  GuestView,
  ListenAnswer,
  OpenAnswer,
} from './guestPage';
import { runGuestPage } from './guestPage';
import { iceServerList, signalUrl } from './ice';
import { openLocalSession } from './session';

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
    if (element.srcObject !== stream) return;
    element.pause();
    element.srcObject = null;
  };
}

/** A POST to the event's public API; the refusal as the page reads it, or the answer's data. */
async function post<T>(
  api: string,
  eventRef: string,
  action: string,
  json: object,
): Promise<
  { ok: true; data: T } | { ok: false; status: number; message: string; retryAfter: number | null }
> {
  let response: Response;
  try {
    response = await fetch(`${api}api/public/events/${encodeURIComponent(eventRef)}/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(json),
    });
  } catch {
    return { ok: false, status: 0, message: '', retryAfter: null };
  }
  const body = (await response.json().catch(() => null)) as { data?: T; message?: string } | null;
  if (response.ok && body?.data) return { ok: true, data: body.data };
  const retry = Number(response.headers.get('Retry-After'));
  return {
    ok: false,
    status: response.status,
    message: typeof body?.message === 'string' ? body.message : '',
    retryAfter: Number.isFinite(retry) && retry > 0 ? retry : null,
  };
}

async function requestListen(
  api: string,
  eventRef: string,
  speakerId: string,
  code: string | null,
): Promise<ListenAnswer> {
  const answer = await post<GuestCredentials>(
    api,
    eventRef,
    'listen',
    code === null ? { speaker_id: speakerId } : { speaker_id: speakerId, code },
  );
  return answer.ok ? { ok: true, credentials: answer.data } : answer;
}

async function openWithCode(api: string, eventRef: string, code: string): Promise<OpenAnswer> {
  const answer = await post<GuestDetails>(api, eventRef, 'open', { code });
  return answer.ok ? { ok: true, details: answer.data } : answer;
}

/** "YYYY-MM-DD HH:mm:ss" as "DD.MM.YYYY HH:mm", as the server writes it into the page. */
function shownDate(text: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(text);
  return m ? `${m[3]}.${m[2]}.${m[1]} ${m[4]}:${m[5]}` : text;
}

/** The details a private event's code opened, written in as text, never as markup. */
function showDetails(details: GuestDetails, picker: HTMLSelectElement) {
  const picture = byId<HTMLImageElement>('g-picture');
  if (picture && details.image_url) {
    picture.src = details.image_url;
    picture.hidden = false;
  }
  const place = byId('g-place');
  if (place) place.textContent = details.location ?? '';
  const time = byId('g-time');
  if (time) {
    time.textContent = shownDate(details.start_date ?? '');
    time.setAttribute('datetime', (details.start_date ?? '').replace(' ', 'T'));
  }
  picker.replaceChildren(
    ...details.languages.map((l) => {
      const option = document.createElement('option');
      option.value = String(l.speaker_id);
      option.textContent = !l.floor
        ? l.language
        : l.language === ''
          ? 'Floor'
          : `${l.language} (floor)`;
      return option;
    }),
  );
}

function mediaSession(name: string, stop: () => void, on: boolean) {
  const media = navigator.mediaSession;
  if (!media) return;
  if (!on) {
    media.playbackState = 'none';
    return;
  }
  if (typeof MediaMetadata === 'function')
    media.metadata = new MediaMetadata({ title: name, artist: 'Listening' });
  media.playbackState = 'playing';
  for (const action of ['stop', 'pause'] as const) {
    try {
      media.setActionHandler(action, stop);
    } catch {
      // an action this browser does not know
    }
  }
}

if (root && button && picker && audio) {
  const { api = '', event = '', name = '', floor = '', ice = '', floorUnder = '1' } = root.dataset;
  const line = byId('g-line');
  const meter = byId('g-meter');
  const offer = byId('g-floor');
  const codeError = byId('g-code-error');
  const platform = browserPlatform();
  let stopNow = () => {};
  const view: GuestView = {
    line(text, level) {
      if (line) line.textContent = text;
      if (!meter) return;
      meter.hidden = level === null;
      const shown = level === null ? 0 : loudness(level);
      meter.setAttribute('aria-valuenow', String(shown));
      (meter.firstElementChild as HTMLElement | null)?.style.setProperty('width', `${shown}%`);
    },
    listening(on) {
      button.textContent = on ? 'Stop' : 'Listen';
      button.setAttribute('aria-pressed', String(on));
      mediaSession(name, () => stopNow(), on);
    },
    floorOffer(shown) {
      if (offer) offer.hidden = !shown;
    },
    codeError(text) {
      if (codeError) codeError.textContent = text;
    },
    unlock(details) {
      showDetails(details, picker);
      byId('g-code')?.setAttribute('hidden', '');
      byId('g-details')?.removeAttribute('hidden');
      picker.focus();
    },
    lock() {
      byId('g-details')?.setAttribute('hidden', '');
      byId('g-code')?.removeAttribute('hidden');
    },
    pick(speakerId) {
      picker.value = speakerId;
    },
  };
  const page = runGuestPage({
    view,
    isPrivate: byId('g-code') !== null,
    floorId: floor === '' ? null : floor,
    floorUnder: floorUnder !== '0',
    requestListen: (speakerId, code) => requestListen(api, event, speakerId, code),
    openWithCode: (code) => openWithCode(api, event, code),
    open: (credentials, handlers, volume) =>
      openLocalSession({
        signalUrl: signalUrl(api),
        apiKey: credentials.api_key,
        sessionId: credentials.session,
        token: credentials.subscriber_token,
        role: 'subscriber',
        iceServers: iceServerList(ice.split(',').filter(Boolean)),
        platform: {
          ...platform,
          // The floor under a language plays beside the page's element, quietly.
          playAudio: (stream) =>
            volume === undefined
              ? playInPage(audio, stream)
              : playThroughElement(stream, undefined, volume),
        },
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
  picker.addEventListener('change', () => page.picked(picker.value));
  byId('g-floor-listen')?.addEventListener('click', () => page.listenToFloor());
  byId<HTMLFormElement>('g-code')?.addEventListener('submit', (e) => {
    e.preventDefault();
    page.submitCode(byId<HTMLInputElement>('g-code-input')?.value ?? '');
  });
  // Digits only, as the code is.
  byId<HTMLInputElement>('g-code-input')?.addEventListener('input', (e) => {
    const input = e.target as HTMLInputElement;
    const digits = input.value.replace(/\D/g, '').slice(0, 6);
    if (digits !== input.value) input.value = digits;
  });
  // From here a tap on Listen is heard.
  root.dataset.ready = 'true';
}

/** A level (0 to 1, linear) as the ear hears it, in percent: 60 dB from silence to full. */
function loudness(level: number): number {
  if (!(level > 0)) return 0;
  return Math.round(Math.max(0, Math.min(1, (20 * Math.log10(level) + 60) / 60)) * 100);
}
