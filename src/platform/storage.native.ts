import * as SecureStore from 'expo-secure-store';

/** Reads a text kept under the key, or null when none is kept. */
export function getItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key);
}

/** Keeps the text under the key. */
export function setItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

/** Forgets what is kept under the key. */
export function deleteItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}
