/** Case folding for search; SQLite's own lower() only knows ASCII. */
export function fold(value: string): string {
  return value
    .toLowerCase()
    .replace(/i\u0307/g, 'i')
    .normalize('NFC');
}
