/** In-memory protected storage for tests, with switches to make a call fail. */
const items = new Map<string, string>();
export const storageFaults = { read: false, write: false, remove: false };

export async function getItem(key: string): Promise<string | null> {
  if (storageFaults.read) throw new Error('storage read failed');
  return items.has(key) ? items.get(key)! : null;
}

export async function setItem(key: string, value: string): Promise<void> {
  if (storageFaults.write) throw new Error('storage write failed');
  items.set(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  if (storageFaults.remove) throw new Error('storage delete failed');
  items.delete(key);
}

/** What is stored now, for assertions. */
export function storedItems(): Record<string, string> {
  return Object.fromEntries(items);
}

export function resetStorage(): void {
  items.clear();
  storageFaults.read = storageFaults.write = storageFaults.remove = false;
}
