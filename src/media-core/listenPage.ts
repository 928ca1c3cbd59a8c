import { asMediaError } from './events';
import type { LiveEvent } from './liveState';
import { connectingState, liveLine, nextLiveState } from './liveState';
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
  let state = connectingState();
  // A refusal or a blocked autoplay says so until the line has news.
  let note: string | null = null;
  const draw = () => {
    const line = liveLine(state, false, Date.now());
    status.textContent = note ?? line.text;
    meter?.(note ? null : line.level);
    if (again) again.hidden = !line.reconnect && !note?.startsWith('Cannot listen');
  };
  const on = (event: LiveEvent) => {
    const before = liveLine(state, false, Date.now()).text;
    state = nextLiveState(state, event, Date.now());
    if (event.type !== 'level' || liveLine(state, false, Date.now()).text !== before) note = null;
    draw();
  };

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
    state = connectingState();
    note = null;
    draw();
    session = open(
      {
        sessionHandlers: {
          sessionConnected: () => on({ type: 'sessionConnected' }),
          streamCreated: (e) => on({ type: 'streamCreated', streamId: e.stream.streamId }),
          streamDestroyed: (e) => on({ type: 'streamDestroyed', streamId: e.stream.streamId }),
          sessionReconnecting: () => on({ type: 'sessionReconnecting' }),
          sessionReconnected: () => on({ type: 'sessionReconnected' }),
          sessionDisconnected: () => on({ type: 'sessionDisconnected' }),
          error: (e) => {
            note = `Cannot listen: ${asMediaError(e).message}`;
            draw();
          },
        },
        subscriberHandlers: {
          audioLevelUpdated: (e) => on({ type: 'level', level: e.audioLevel }),
          error: (e) => {
            note = `No sound: ${asMediaError(e).message}`;
            draw();
          },
        },
      },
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
