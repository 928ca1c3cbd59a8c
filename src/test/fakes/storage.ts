import { setImmediate as nextTurn } from 'node:timers';

import type { DeleteItem, GetItem, ReadItemNow, SetItem } from '@/platform/storage.types';

/**
 * In-memory protected storage for tests, with switches to make a call fail. Every call
 * completes on a later turn, as the device's storage does, so a write that is not awaited
 * has not happened yet. Node's own timer, not the global one, so fake timers do not hold it.
 */
const items = new Map<string, string>();
const pending = new Set<Promise<unknown>>();
export const storageFaults = { read: false, write: false, remove: false };

function later<T>(step: () => T): Promise<T> {
  const done = new Promise<T>((resolve, reject) =>
    nextTurn(() => {
      try {
        resolve(step());
      } catch (e) {
        reject(e);
      }
    }),
  );
  pending.add(done);
  const forget = () => pending.delete(done);
  done.then(forget, forget);
  return done;
}

// As the device's storage: nothing can be read at once.
export const readItemNow: ReadItemNow = () => undefined;

export const getItem: GetItem = (key) =>
  later(() => {
    if (storageFaults.read) throw new Error('storage read failed');
    return items.get(key) ?? null;
  });

export const setItem: SetItem = (key, value) =>
  later(() => {
    if (storageFaults.write) throw new Error('storage write failed');
    items.set(key, value);
  });

export const deleteItem: DeleteItem = (key) =>
  later(() => {
    if (storageFaults.remove) throw new Error('storage delete failed');
    items.delete(key);
  });

/** Waits until every call made so far has completed, for a step the code does not wait for. */
export async function storageSettled(): Promise<void> {
  await Promise.allSettled([...pending]);
}

/** What is stored now, for assertions. */
export function storedItems(): Record<string, string> {
  return Object.fromEntries(items);
}

export function resetStorage(): void {
  items.clear();
  storageFaults.read = storageFaults.write = storageFaults.remove = false;
}
