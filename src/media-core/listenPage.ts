import { asMediaError } from './events';
import { withLiveFeed } from './liveFeed';
import type { LiveEvent } from './liveState';
import type { LiveTruth } from './liveTruth';
import { feedTruth, nextTruthChange, startTruth, truthAt } from './liveTruth';
import type { LocalSession, LocalSessionOptions } from './session';

/** The page's elements, as far as the listening script touches them. */
export interface ListenElements {
  status: { textContent: string | null };
  play: ListenButton | null;
  again: ListenButton | null;
  /** Shows the level meter at a level from 0 to 1, or hides it with null. */
  meter?: (level: number | null) => void;
}
interface ListenButton {
  hidden: boolean | string;
  onclick: ((...args: never[]) => unknown) | null;
}

type Open = (
  handlers: Pick<LocalSessionOptions, 'sessionHandlers' | 'subscriberHandlers'>,
  onBlocked: (retry: () => void) => void,
) => LocalSession;

/**
 * Plays the native speaker's session on the listening page with the app's own live line and
 * meter; after the session is lost for good, "Listen again" opens a new one without a reload.
 */
export function runListenPage({ status, play, again, meter }: ListenElements, open: Open): void {
  // The app's own line, settled as the app's is, fed the same events.
  let truth: LiveTruth = startTruth(false, Date.now());
  let timer: ReturnType<typeof setTimeout> | null = null;
  // A refusal or a blocked autoplay says so until the line has news.
  let note: string | null = null;
  const draw = () => {
    const line = truth.shown;
    status.textContent = note ?? line.text;
    meter?.(note ? null : line.level);
    if (again) again.hidden = !line.reconnect && !note?.startsWith('Cannot listen');
  };
  const moved = (next: LiveTruth) => {
    if (next.shown.text !== truth.shown.text) note = null;
    truth = next;
    draw();
    if (timer) clearTimeout(timer);
    const due = nextTruthChange(truth, Date.now());
    timer =
      due === null
        ? null
        : setTimeout(() => moved(truthAt(truth, Date.now())), due - Date.now() + 20);
  };
  const on = (event: LiveEvent) => moved(feedTruth(truth, event, Date.now()));

  // Where autoplay is not allowed, one tap on Play starts the sound.
  const onBlocked = (retry: () => void) => {
    if (!play) return;
    play.hidden = false;
    note = 'Tap Play to hear the native speaker.';
    draw();
    play.onclick = () => {
      play.hidden = true;
      note = null;
      draw();
      retry();
    };
  };

  let session: LocalSession | null = null;
  const start = () => {
    truth = startTruth(false, Date.now());
    note = null;
    draw();
    session = open(
      withLiveFeed(
        {
          sessionHandlers: {
            error: (e) => {
              note = `Cannot listen: ${asMediaError(e).message}`;
              draw();
            },
          },
          publisherHandlers: {},
          subscriberHandlers: {
            error: (e) => {
              note = `No sound: ${asMediaError(e).message}`;
              draw();
            },
          },
        },
        on,
      ),
      onBlocked,
    );
  };
  if (again) {
    again.onclick = () => {
      session?.close();
      start();
    };
  }
  start();
}
