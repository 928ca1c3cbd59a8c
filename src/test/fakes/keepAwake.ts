/** Keep-awake for tests: which holds are held now. */
const held = new Set<string>();

export function holdAwake(tag: string): void {
  held.add(tag);
}

export function releaseAwake(tag: string): void {
  held.delete(tag);
}

export function heldAwake(): string[] {
  return [...held];
}

export function resetKeepAwake(): void {
  held.clear();
}
