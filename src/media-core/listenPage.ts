import { asMediaError } from './events';
import type { LocalSession, LocalSessionOptions } from './session';

/** The page's elements, as far as the listening script touches them. */
export interface ListenElements {
  status: { textContent: string | null };
  play: ListenButton | null;
  again: ListenButton | null;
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
 * Plays the native speaker's session on the listening page; after the session is lost for
 * good, "Listen again" opens a new one without a reload.
 */
export function runListenPage({ status, play, again }: ListenElements, open: Open): void {
  const show = (text: string) => {
    status.textContent = text;
  };
  let streams = 0;
  const current = () =>
    streams > 0
      ? 'Listening to the native speaker.'
      : 'Waiting for the native speaker to start speaking.';

  // Where autoplay is not allowed, one tap on Play starts the sound.
  const onBlocked = (retry: () => void) => {
    if (!play) return;
    play.hidden = false;
    show('Tap Play to hear the native speaker.');
    play.onclick = () => {
      play.hidden = true;
      show(current());
      retry();
    };
  };

  let session: LocalSession | null = null;
  const start = () => {
    streams = 0;
    if (again) again.hidden = true;
    show('Connecting to the native speaker…');
    session = open(
      {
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
          sessionDisconnected: () => {
            show('Disconnected. Tap Listen again to reconnect.');
            if (again) again.hidden = false;
          },
          error: (e) => {
            show(`Cannot listen: ${asMediaError(e).message}`);
            if (again) again.hidden = false;
          },
        },
        subscriberHandlers: {
          error: (e) => show(`No sound: ${asMediaError(e).message}`),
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
