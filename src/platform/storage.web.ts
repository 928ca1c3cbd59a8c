import type { DeleteItem, GetItem, ReadItemNow, SetItem } from './storage.types';
// expo-secure-store has no web implementation; the browser's storage stands in.
const prefix = 'vesmira.';

function store(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('Storage is not available');
  }
  return window.localStorage;
}

/** Reads a text kept under the key, or null when none is kept. */
export const getItem: GetItem = async (key: string) => {
  return store().getItem(prefix + key);
};

/** Keeps the text under the key. */
export const setItem: SetItem = async (key: string, value: string) => {
  store().setItem(prefix + key, value);
};

/** Forgets what is kept under the key. */
export const deleteItem: DeleteItem = async (key: string) => {
  store().removeItem(prefix + key);
};

/** The browser's storage answers at once; undefined when it cannot be read. */
export const readItemNow: ReadItemNow = (key: string) => {
  try {
    return store().getItem(prefix + key);
  } catch {
    return undefined;
  }
};
