import type { MediaSessionProps } from '../media.types';

import type { MediaControl } from '@/media-core/booth';

/** An open media session in the browser; a speaking one can be muted. */
export interface MediaConnection extends Partial<MediaControl> {
  /** Leaves the session and drops its publisher or subscribers; no event follows. */
  close(): void;
}

/** What every web media implementation exports: opens the session the props describe. */
export type OpenMediaSession = (props: MediaSessionProps) => MediaConnection;
