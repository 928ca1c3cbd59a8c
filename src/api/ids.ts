/** Ids compare by value: the number 7 and the text "7" are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (
    typeof a === 'number' ||
    typeof b === 'number' ||
    typeof a === 'string' ||
    typeof b === 'string'
  ) {
    const x = String(a).trim();
    const y = String(b).trim();
    if (x === '' || y === '') return false;
    if (x === y) return true;
    const nx = Number(x);
    const ny = Number(y);
    return Number.isFinite(nx) && Number.isFinite(ny) && nx === ny;
  }
  return false;
}
