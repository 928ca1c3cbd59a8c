// The attendee page's behaviour: the access code, Listen and Stop, the live line and the
// floor offer, over the same live state as the app's event screen. The page's DOM is behind
// GuestView so that this runs under tests with fakes.
import type { SessionHandlers, SubscriberHandlers } from './events';
import { withLiveFeed } from './liveFeed';
import type { LiveEvent } from './liveState';
import { noInterpreter } from './liveState';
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
  languages: { speaker_id: number | string; language: string; floor: boolean }[];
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
}

export interface GuestOptions {
  view: GuestView;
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

  const off = () => {
    listening = false;
    if (current !== null) view.listening(false, current);
  };

  const render = () => {
    if (!truth || current === null) return;
    const line = truth.shown;
    view.line(line.text, line.level);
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
                view.lock();
              }
              view.line(e.message, null);
              return;
            }
            view.line(`Cannot listen: ${e.message || 'media error'}`, null);
          },
        },
        publisherHandlers: {},
        subscriberHandlers: {},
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
      options.openWithCode(typed).then(
        (answer) => {
          if (!answer.ok) {
            view.codeError(refusalText(answer));
            return;
          }
          code = typed;
          const floor = answer.details.languages.find((l) => l.floor);
          floorId = floor ? String(floor.speaker_id) : null;
          view.unlock(answer.details);
        },
        () => view.codeError('Cannot reach the server. Check your connection and try again.'),
      );
    },
    stop,
  };
}
