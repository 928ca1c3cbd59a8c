// expo-secure-store has no web implementation; the browser's storage stands in.
const prefix = 'vesmira.';

function store(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('Storage is not available');
  }
  return window.localStorage;
}

/** Reads a text kept under the key, or null when none is kept. */
export async function getItem(key: string): Promise<string | null> {
  return store().getItem(prefix + key);
}

/** Keeps the text under the key. */
export async function setItem(key: string, value: string): Promise<void> {
  store().setItem(prefix + key, value);
}

/** Forgets what is kept under the key. */
export async function deleteItem(key: string): Promise<void> {
  store().removeItem(prefix + key);
}
