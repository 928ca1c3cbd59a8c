/** Reads the text kept under the key, or null when none is kept. */
export type GetItem = (key: string) => Promise<string | null>;

/** Keeps the text under the key. */
export type SetItem = (key: string, value: string) => Promise<void>;

/** Forgets what is kept under the key. */
export type DeleteItem = (key: string) => Promise<void>;

/** The text kept under the key read at once; undefined where storage can only be read later. */
export type ReadItemNow = (key: string) => string | null | undefined;
