/**
 * The store writes `?` for each value, as SQLite takes them; PostgreSQL numbers them (`$1`, `$2`).
 * A `?` inside quoted text, a quoted name, a comment or a dollar-quoted body is left as it is.
 */
export function numbered(text: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  const copyUntil = (end: string, from: number, escapes: boolean): number => {
    let j = from;
    while (j < text.length) {
      if (escapes && text[j] === '\\') {
        j += 2;
        continue;
      }
      if (text.startsWith(end, j)) {
        // A doubled quote is one quote inside the text.
        if (end.length === 1 && text[j + 1] === end && end !== '\n') {
          j += 2;
          continue;
        }
        return j + end.length;
      }
      j++;
    }
    return text.length;
  };
  while (i < text.length) {
    const c = text[i];
    let next = i + 1;
    if (c === '?') {
      out += `$${++n}`;
      i = next;
      continue;
    }
    if (c === "'") {
      const escapes = i > 0 && /[eE]/.test(text[i - 1]) && !/\w/.test(text[i - 2] ?? '');
      next = copyUntil("'", i + 1, escapes);
    } else if (c === '"') {
      next = copyUntil('"', i + 1, false);
    } else if (c === '-' && text[i + 1] === '-') {
      next = copyUntil('\n', i + 2, false);
    } else if (c === '/' && text[i + 1] === '*') {
      next = copyUntil('*/', i + 2, false);
    } else if (c === '$') {
      const tag = /^\$(?:[A-Za-z_][A-Za-z0-9_]*)?\$/.exec(text.slice(i));
      if (tag && !/\w/.test(text[i - 1] ?? '')) next = copyUntil(tag[0], i + tag[0].length, false);
    }
    out += text.slice(i, next);
    i = next;
  }
  return out;
}
