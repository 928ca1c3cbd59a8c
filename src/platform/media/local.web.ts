import type { MediaSessionProps } from '../media.types';

import type { MediaConnection } from './connection';

/** The local media service is not part of this build yet: every session reports that. */
export function openMediaSession(props: MediaSessionProps): MediaConnection {
  const timer = setTimeout(() => {
    props.sessionHandlers.error?.({
      code: 'unavailable',
      message: 'The local media service is not available.',
    });
  }, 0);
  return { close: () => clearTimeout(timer) };
}
