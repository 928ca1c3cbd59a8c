// The attendee page's behaviour: the access code, Listen and Stop, the live line and the
// floor offer, over the same live state as the app's event screen. The page's DOM is behind
// GuestView so that this runs under tests with fakes.
import type { SessionHandlers, SubscriberHandlers } from './events';
import { withLiveFeed } from './liveFeed';
import type { LiveEvent } from './liveState';
import { EVENT_FULL, noInterpreter } from './liveState';
import type { LiveTruth } from './liveTruth';
import {
  FLOOR_UNDER_VOLUME,
  feedTruth,
  floorUnder,
  nextTruthChange,
  startTruth,
  truthAt,
} from './liveTruth';
import type { LocalSession } from './session';

export interface GuestCredentials {
  api_key: string;
  session: string;
  subscriber_token: string;
}

/** What a private event's code opens: the rest of the page, from the server. */
export interface GuestDetails {
  location: string | null;
  start_date: string | null;
  image_url: string | null;
  languages: {
    speaker_id: number | string;
    language: string;
    floor: boolean;
    /** As the picker shows it: the language's own name beside the owner's label. */
    label?: string;
    /** Its ISO 639-1 code where known. */
    code?: string;
  }[];
  /** Where the event stands: "before", "live" or "ended". */
  phase?: string;
  /** The start as an instant. */
  starts_at?: string | null;
  /** The picture's small copy on the page's own origin, with its size. */
  picture?: { url: string; width: number; height: number } | null;
}

/** The back end's answer to a code, as far as the page reads it. */
export type OpenAnswer =
  | { ok: true; details: GuestDetails }
  | { ok: false; status: number; message: string; retryAfter: number | null };

/** The back end's answer to a listen request, as far as the page reads it. */
export type ListenAnswer =
  | { ok: true; credentials: GuestCredentials }
  | { ok: false; status: number; message: string; retryAfter: number | null };

export interface GuestView {
  /** The live line and its level meter (null: no meter). */
  line(text: string, level: number | null): void;
  /** The big button: Stop while on, Listen while off. */
  listening(on: boolean, speakerId: string): void;
  floorOffer(shown: boolean): void;
  codeError(text: string): void;
  /** The right code was taken: the rest of the page shows, as the server sent it. */
  unlock(details: GuestDetails): void;
  /** The code changed while the page was open: it asks for the code again. */
  lock(): void;
  /** The language picker shows this speaker. */
  pick(speakerId: string): void;
  /** The code the back end took, to keep for this page's session; null: forget the kept one. */
  keepCode?(code: string | null): void;
}

/** The error code of a session that this browser cannot open (no WebRTC). */
export const UNSUPPORTED_BROWSER = 'unsupported_browser';
/** Said at the tap by a browser that has no WebRTC or no audio playback. */
export const CANNOT_PLAY =
  'This browser cannot play live audio. Open this page in Chrome, Firefox or Safari.';
/** Said while the audio cannot be reached (its connection fails or nothing arrives). */
export const UNREACHABLE = "Couldn't reach the audio. Check your Wi-Fi and try again.";
/** A stream that has sent nothing for this long after it came is taken as out of reach. */
export const UNREACHABLE_MS = 10_000;

/** One option of the language picker: the speaker and the language's code ("de"; "" unknown). */
export interface LanguageOption {
  speakerId: string;
  code: string;
}

/**
 * The language the picker starts on: the one picked last on this event, else the first of the
 * phone's languages an interpreter speaks, else the floor, else the first.
 */
export function preferredSpeaker(
  options: LanguageOption[],
  phoneLanguages: readonly string[],
  floorId: string | null,
  remembered: string | null,
): string {
  if (remembered !== null && options.some((o) => o.speakerId === remembered)) return remembered;
  for (const tag of phoneLanguages) {
    const code = tag.toLowerCase().split('-')[0];
    const match = options.find((o) => o.code !== '' && o.code === code);
    if (match) return match.speakerId;
  }
  if (floorId !== null && options.some((o) => o.speakerId === floorId)) return floorId;
  return options[0]?.speakerId ?? '';
}

export interface GuestOptions {
  view: GuestView;
  /** The browser has WebRTC and audio playback. */
  canPlay?: boolean;
  isPrivate: boolean;
  /** The floor speaker's id, when the event has one. */
  floorId: string | null;
  /** The floor plays under a language whose interpreter is gone, unless the owner said no. */
  floorUnder?: boolean;
  requestListen(speakerId: string, code: string | null): Promise<ListenAnswer>;
  /** A private event's code, checked by the server, which answers what the page may show. */
  openWithCode(code: string): Promise<OpenAnswer>;
  /** Opens a listening session; `volume` below 1 plays it quietly (the floor under a language). */
  open(
    credentials: GuestCredentials,
    handlers: { sessionHandlers: SessionHandlers; subscriberHandlers: SubscriberHandlers },
    volume?: number,
  ): LocalSession;
  now?: () => number;
}

export interface GuestPage {
  /** The big button. */
  tap(speakerId: string): void;
  /** A pick in the language picker while listening moves to that language. */
  picked(speakerId: string): void;
  listenToFloor(): void;
  submitCode(code: string): void;
  /** The code kept from earlier in this page's session: opens the page without a word if right. */
  restoreCode(code: string): void;
  stop(): void;
}

/** Why a listen request was refused, in the page's words. */
export function refusalText(answer: Extract<ListenAnswer | OpenAnswer, { ok: false }>): string {
  if (answer.status === 429) {
    const wait = answer.retryAfter ?? 60;
    return `Too many tries. Wait ${wait} s and try again.`;
  }
  if (answer.status === 0) return 'Cannot reach the server. Check your connection and try again.';
  if (answer.status === 403 && /code/i.test(answer.message))
    return 'That code is not right. Check it and try again.';
  return answer.message || 'Listening is not possible right now. Try again later.';
}

// Refusals of the signalling that end a guest's place for good: the page says them as they are.
const REVOKED = new Set(['guests_closed', 'code_changed']);

export function runGuestPage(options: GuestOptions): GuestPage {
  const { view } = options;
  let floorId = options.floorId;
  const now = options.now ?? Date.now;
  const credentials = new Map<string, GuestCredentials>();
  let code: string | null = null;
  let session: LocalSession | null = null;
  // The floor under a language whose interpreter is gone; opening while its credentials come.
  let floorSession: LocalSession | 'opening' | null = null;
  let truth: LiveTruth | null = null;
  let current: string | null = null;
  // Between a tap on Listen and a Stop, a refusal or the session's loss.
  let listening = false;
  // Counts starts and stops, so that an answer arriving after a Stop opens nothing.
  let turn = 0;
  // Wakes the page when time alone may change the line (a stall, a settle, the floor offer).
  let lineTimer: ReturnType<typeof setTimeout> | null = null;
  // The audio's connection failed, or nothing came: said in plain words until sound comes.
  let unreachable = false;
  let reachTimer: ReturnType<typeof setTimeout> | null = null;

  const off = () => {
    listening = false;
    if (current !== null) view.listening(false, current);
  };

  const render = () => {
    if (!truth || current === null) return;
    const line = truth.shown;
    if (line.text === 'Live') unreachable = false;
    view.line(unreachable && !line.reconnect ? UNREACHABLE : line.text, line.level);
    const offer = floorId !== null && current !== floorId && noInterpreter(truth.state, now());
    view.floorOffer(offer);
    followFloor();
    if (line.reconnect) {
      // Lost for good: the button offers Listen again.
      closeSession();
      off();
    }
  };

  // No dead air: the floor plays underneath while the line says so, and stops when it no longer does.
  const followFloor = () => {
    const floor = floorId;
    const wanted = truth !== null && floorUnder(truth) && floor !== null;
    if (!wanted) {
      if (floorSession !== null && floorSession !== 'opening') floorSession.close();
      floorSession = null;
      return;
    }
    if (floorSession !== null || floor === null) return;
    floorSession = 'opening';
    const mine = turn;
    credentialsFor(floor).then(
      (answer) => {
        if (floorSession !== 'opening' || mine !== turn || !answer.ok) {
          if (floorSession === 'opening') floorSession = null;
          return;
        }
        floorSession = options.open(
          answer.credentials,
          { sessionHandlers: {}, subscriberHandlers: {} },
          FLOOR_UNDER_VOLUME,
        );
      },
      () => {
        if (floorSession === 'opening') floorSession = null;
      },
    );
  };

  const wake = () => {
    if (lineTimer) clearTimeout(lineTimer);
    lineTimer = null;
    const due = truth ? nextTruthChange(truth, now()) : null;
    if (due === null) return;
    lineTimer = setTimeout(
      () => {
        lineTimer = null;
        if (!truth) return;
        truth = truthAt(truth, now());
        render();
        wake();
      },
      due - now() + 20,
    );
  };

  const feed = (event: LiveEvent) => {
    if (!truth) return;
    // A stream came: it has a while to be heard before the line says it cannot be reached.
    if (event.type === 'streamCreated') {
      if (reachTimer) clearTimeout(reachTimer);
      reachTimer = setTimeout(() => {
        reachTimer = null;
        if (truth && !truth.state.flowing && truth.state.streams.length > 0) {
          unreachable = true;
          render();
        }
      }, UNREACHABLE_MS);
    }
    truth = feedTruth(truth, event, now());
    render();
    wake();
  };

  // The app's own table of what each media event tells the line; the page adds its refusal.
  const handlers = (): {
    sessionHandlers: SessionHandlers;
    subscriberHandlers: SubscriberHandlers;
  } =>
    withLiveFeed(
      {
        sessionHandlers: {
          error: (e) => {
            closeSession();
            off();
            if (typeof e.code === 'string' && REVOKED.has(e.code)) {
              // Guests were let go: the credentials kept are dead, and a new code is asked for.
              credentials.clear();
              if (e.code === 'code_changed' && code !== null) {
                code = null;
                view.keepCode?.(null);
                view.lock();
              }
              view.line(e.message, null);
              return;
            }
            // The media service's own words are for developers: the listener gets plain ones.
            view.line(e.code === 'event_full' ? EVENT_FULL : UNREACHABLE, null);
          },
        },
        publisherHandlers: {},
        subscriberHandlers: {
          // The path failed; the session makes it again after a growing wait.
          error: () => {
            unreachable = true;
            render();
          },
        },
      },
      feed,
    );

  const closeSession = () => {
    session?.close();
    session = null;
    truth = null;
    followFloor();
    if (lineTimer) clearTimeout(lineTimer);
    lineTimer = null;
    if (reachTimer) clearTimeout(reachTimer);
    reachTimer = null;
    unreachable = false;
    view.floorOffer(false);
  };

  const credentialsFor = async (speakerId: string): Promise<ListenAnswer> => {
    const kept = credentials.get(speakerId);
    if (kept) return { ok: true, credentials: kept };
    const answer = await options.requestListen(speakerId, code);
    if (answer.ok) credentials.set(speakerId, answer.credentials);
    return answer;
  };

  const start = (speakerId: string) => {
    if (options.canPlay === false) {
      view.line(CANNOT_PLAY, null);
      return;
    }
    closeSession();
    const mine = ++turn;
    current = speakerId;
    listening = true;
    view.listening(true, speakerId);
    view.line('Connecting…', null);
    credentialsFor(speakerId).then(
      (answer) => {
        if (mine !== turn) return;
        if (!answer.ok) {
          off();
          view.line(refusalText(answer), null);
          return;
        }
        // The floor itself has no floor under it.
        const floor = options.floorUnder !== false && floorId !== null && speakerId !== floorId;
        truth = startTruth(false, now(), floor);
        session = options.open(answer.credentials, handlers());
      },
      () => {
        if (mine !== turn) return;
        off();
        view.line('Cannot reach the server. Check your connection and try again.', null);
      },
    );
  };

  const tryCode = (typed: string, quiet: boolean) => {
    options.openWithCode(typed).then(
      (answer) => {
        if (!answer.ok) {
          // A kept code that no longer opens the event is forgotten; the gate asks again.
          if (quiet) {
            if (answer.status === 403) view.keepCode?.(null);
          } else view.codeError(refusalText(answer));
          return;
        }
        code = typed;
        const floor = answer.details.languages.find((l) => l.floor);
        floorId = floor ? String(floor.speaker_id) : null;
        view.keepCode?.(typed);
        view.unlock(answer.details);
      },
      () => {
        if (!quiet) view.codeError('Cannot reach the server. Check your connection and try again.');
      },
    );
  };

  const stop = () => {
    turn += 1;
    closeSession();
    off();
    view.line('Stopped.', null);
  };

  return {
    tap(speakerId) {
      // Listening, or asking for it: the button stops.
      if (listening) stop();
      else start(speakerId);
    },
    picked(speakerId) {
      if (listening && speakerId !== current) start(speakerId);
    },
    listenToFloor() {
      if (floorId === null) return;
      view.pick(floorId);
      start(floorId);
    },
    submitCode(typed) {
      if (!/^\d{1,6}$/.test(typed)) {
        view.codeError('Enter the access code: up to six digits.');
        return;
      }
      view.codeError('');
      tryCode(typed, false);
    },
    restoreCode(kept) {
      if (/^\d{1,6}$/.test(kept)) tryCode(kept, true);
    },
    stop,
  };
}
