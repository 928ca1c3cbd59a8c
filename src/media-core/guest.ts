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
import { preferredSpeaker, runGuestPage } from './guestPage';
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
  const small = details.picture;
  if (picture && small) {
    // Its size first, so the picture takes its place before it arrives.
    picture.width = small.width;
    picture.height = small.height;
    picture.src = small.url;
    picture.hidden = false;
  }
  const place = byId('g-place');
  if (place) place.textContent = details.location ?? '';
  const time = byId('g-time');
  if (time) {
    const at = details.starts_at ? new Date(details.starts_at) : null;
    const known = at && !Number.isNaN(at.getTime()) ? at : null;
    time.textContent = known ? localText(known) : shownDate(details.start_date ?? '');
    time.setAttribute('datetime', details.starts_at ?? '');
  }
  picker.replaceChildren(...details.languages.map(optionOf));
}

/** A picker option as the server labels the language (its own name beside the owner's). */
function optionOf(l: GuestDetails['languages'][number]): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = String(l.speaker_id);
  option.dataset.lang = l.code ?? '';
  option.textContent =
    l.label ?? (!l.floor ? l.language : l.language === '' ? 'Floor' : `${l.language} (floor)`);
  return option;
}

/** Lock-screen controls: Play and Stop, with the event's name while listening. */
function mediaControls(name: string, play: () => void, stop: () => void) {
  const media = navigator.mediaSession;
  if (!media) return () => {};
  const handlers: [MediaSessionAction, () => void][] = [
    ['play', play],
    ['stop', stop],
    ['pause', stop],
  ];
  for (const [action, handler] of handlers) {
    try {
      media.setActionHandler(action, handler);
    } catch {
      // an action this browser does not know
    }
  }
  return (on: boolean) => {
    if (on && typeof MediaMetadata === 'function')
      media.metadata = new MediaMetadata({ title: name, artist: 'Listening' });
    media.playbackState = on ? 'playing' : 'paused';
  };
}

interface ScreenLock {
  release(): Promise<void>;
}

/** Keeps the screen on while listening with the page in front, and only then. */
function screenKeeper() {
  let wanted = false;
  let lock: ScreenLock | null = null;
  let asking = false;
  const wakeLock = (navigator as { wakeLock?: { request(kind: 'screen'): Promise<ScreenLock> } })
    .wakeLock;
  const apply = () => {
    const keep = wanted && document.visibilityState === 'visible';
    if (keep && !lock && !asking && wakeLock) {
      asking = true;
      wakeLock.request('screen').then(
        (held) => {
          asking = false;
          if (wanted && document.visibilityState === 'visible') lock = held;
          else void held.release().catch(() => undefined);
        },
        () => {
          asking = false;
        },
      );
    } else if (!keep && lock) {
      void lock.release().catch(() => undefined);
      lock = null;
    }
  };
  // The browser lets go of the lock when the page goes to the back; it is asked again on return.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible') lock = null;
    apply();
  });
  return (on: boolean) => {
    wanted = on;
    apply();
  };
}

type Store = 'local' | 'session';
const read = (kind: Store, key: string): string | null => {
  try {
    return (kind === 'local' ? window.localStorage : window.sessionStorage).getItem(key);
  } catch {
    return null;
  }
};
const write = (kind: Store, key: string, value: string | null) => {
  try {
    const store = kind === 'local' ? window.localStorage : window.sessionStorage;
    if (value === null) store.removeItem(key);
    else store.setItem(key, value);
  } catch {
    // Storage refused (private mode, full): the page still works, it only forgets.
  }
};

const pad = (n: number) => String(n).padStart(2, '0');
/** An instant as "DD.MM.YYYY HH:mm" in the reader's own time zone. */
function localText(at: Date): string {
  const day = `${pad(at.getDate())}.${pad(at.getMonth() + 1)}.${at.getFullYear()}`;
  return `${day} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
function zoneName(at: Date): string {
  try {
    const parts = new Intl.DateTimeFormat(undefined, { timeZoneName: 'short' }).formatToParts(at);
    return parts.find((p) => p.type === 'timeZoneName')?.value ?? '';
  } catch {
    return '';
  }
}

const ENDED = 'This event has ended.';
function beforeText(at: Date | null, fallback: string): string {
  const zone = at ? zoneName(at) : '';
  const when = at ? `${localText(at)} (your time${zone ? `, ${zone}` : ''})` : fallback;
  return `This event starts ${when}. Tap Listen now: the sound starts when the first speaker does.`;
}

/** Whether this browser can receive and play live audio at all. */
function canPlayLive(): boolean {
  return (
    typeof window.RTCPeerConnection === 'function' &&
    typeof window.HTMLAudioElement === 'function' &&
    typeof HTMLAudioElement.prototype.play === 'function'
  );
}

// How often an open page asks where the event stands (speakers, languages, start, end).
const STATE_EVERY_MS = 20_000;

interface PublicState {
  phase?: string;
  languages?: GuestDetails['languages'];
}

if (root && button && picker && audio) {
  const { api = '', event = '', name = '', floor = '', ice = '', floorUnder = '1' } = root.dataset;
  const line = byId('g-line');
  const meter = byId('g-meter');
  const offer = byId('g-floor');
  const codeError = byId('g-code-error');
  const phaseLine = byId('g-phase');
  const player = byId('g-player');
  const dateText = byId('g-time');
  const platform = browserPlatform();
  const pickKey = `vesmira.pick.${event}`;
  const codeKey = `vesmira.code.${event}`;
  let isListening = false;
  let phase = root.dataset.phase ?? 'live';
  const startText = dateText?.getAttribute('datetime') ?? '';
  const startsAt = startText ? new Date(startText) : null;
  let started = startsAt && !Number.isNaN(startsAt.getTime()) ? startsAt : null;
  const fallbackDate = dateText?.textContent ?? '';
  if (started && dateText) dateText.textContent = localText(started);
  const showPhase = () => {
    if (phaseLine) {
      const text =
        phase === 'ended' ? ENDED : phase === 'before' ? beforeText(started, fallbackDate) : '';
      phaseLine.textContent = text;
      phaseLine.hidden = text === '';
    }
    // An ended event offers nothing to play, unless someone is still listening.
    if (player) player.hidden = phase === 'ended' && !isListening;
  };
  showPhase();
  let tap = () => {};
  let stopNow = () => {};
  const showControls = mediaControls(
    name,
    () => {
      if (!isListening) tap();
    },
    () => {
      if (isListening) stopNow();
    },
  );
  const keepScreen = screenKeeper();

  const choices = Array.from(picker.options).map((o) => ({
    speakerId: o.value,
    code: o.dataset.lang ?? '',
  }));
  picker.value = preferredSpeaker(
    choices,
    navigator.languages ?? [navigator.language],
    floor === '' ? null : floor,
    read('local', pickKey),
  );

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
      isListening = on;
      button.textContent = on ? 'Stop' : 'Listen';
      button.setAttribute('aria-pressed', String(on));
      showControls(on);
      keepScreen(on);
      showPhase();
    },
    floorOffer(shown) {
      if (offer) offer.hidden = !shown;
    },
    codeError(text) {
      if (codeError) codeError.textContent = text;
    },
    unlock(details) {
      showDetails(details, picker);
      if (details.phase) phase = details.phase;
      const at = details.starts_at ? new Date(details.starts_at) : null;
      if (at && !Number.isNaN(at.getTime())) started = at;
      picker.value = preferredSpeaker(
        Array.from(picker.options).map((o) => ({ speakerId: o.value, code: o.dataset.lang ?? '' })),
        navigator.languages ?? [navigator.language],
        String(details.languages.find((l) => l.floor)?.speaker_id ?? '') || null,
        read('local', pickKey),
      );
      byId('g-code')?.setAttribute('hidden', '');
      byId('g-details')?.removeAttribute('hidden');
      showPhase();
      picker.focus();
    },
    lock() {
      byId('g-details')?.setAttribute('hidden', '');
      byId('g-code')?.removeAttribute('hidden');
    },
    pick(speakerId) {
      picker.value = speakerId;
    },
    keepCode(code) {
      write('session', codeKey, code);
    },
  };
  const page = runGuestPage({
    view,
    canPlay: canPlayLive(),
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
  tap = () => {
    // Started inside the tap, so the browser lets the element play what arrives later.
    if (typeof audio.play === 'function') audio.play().catch(() => undefined);
    write('local', pickKey, picker.value);
    page.tap(picker.value);
  };
  button.addEventListener('click', () => tap());
  picker.addEventListener('change', () => {
    write('local', pickKey, picker.value);
    page.picked(picker.value);
  });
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
  const kept = byId('g-code') ? read('session', codeKey) : null;
  if (kept !== null) page.restoreCode(kept);

  // The owner's changes (speakers, languages) and the event's state reach an open page.
  const follow = async () => {
    let state: PublicState | null = null;
    try {
      const answer = await fetch(`${api}api/public/events/${encodeURIComponent(event)}`);
      if (answer.ok) state = ((await answer.json()) as { data?: PublicState }).data ?? null;
    } catch {
      return;
    }
    if (!state) return;
    if (typeof state.phase === 'string' && state.phase !== phase) {
      phase = state.phase;
      showPhase();
    }
    const languages = state.languages ?? [];
    const now = languages.map((l) => String(l.speaker_id));
    const shown = Array.from(picker.options).map((o) => o.value);
    if (now.length === 0 || now.join() === shown.join()) return;
    const chosen = picker.value;
    const known = new Map(Array.from(picker.options).map((o) => [o.value, o]));
    picker.replaceChildren(...languages.map((l) => known.get(String(l.speaker_id)) ?? optionOf(l)));
    if (now.includes(chosen)) picker.value = chosen;
  };
  setInterval(() => {
    if (document.visibilityState === 'visible') void follow();
  }, STATE_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void follow();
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
