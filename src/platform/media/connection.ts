import type { MediaSessionProps } from '../media.types';

/** An open media session in the browser. */
export interface MediaConnection {
  /** Leaves the session and drops its publisher or subscribers; no event follows. */
  close(): void;
}

/** What every web media implementation exports: opens the session the props describe. */
export type OpenMediaSession = (props: MediaSessionProps) => MediaConnection;
