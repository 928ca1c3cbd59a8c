import * as SecureStore from 'expo-secure-store';

import type { DeleteItem, GetItem, ReadItemNow, SetItem } from './storage.types';

/** Reads a text kept under the key, or null when none is kept. */
export const getItem: GetItem = (key: string) => {
  return SecureStore.getItemAsync(key);
};

/** Keeps the text under the key. */
export const setItem: SetItem = (key: string, value: string) => {
  return SecureStore.setItemAsync(key, value);
};

/** Forgets what is kept under the key. */
export const deleteItem: DeleteItem = (key: string) => {
  return SecureStore.deleteItemAsync(key);
};

/** The device's protected storage answers only later. */
export const readItemNow: ReadItemNow = () => undefined;
