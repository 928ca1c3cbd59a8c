/** Keeps the display on while the hold with this tag is held; failures are only logged. */
export type HoldAwake = (tag: string) => void;

/** Releases the hold with this tag. */
export type ReleaseAwake = (tag: string) => void;
