/**
 * The diagnostic log: one line per step, a fixed label and non-secret values.
 * Every part writes through here so tests can read what was logged.
 */
export type LogLevel = 'info' | 'warn';

// Lines keep their text only, so an old answer is not held alive by the log.
export interface LogLine {
  level: LogLevel;
  label: string;
  text: string;
}

const MAX_LINES = 500;
// A line keeps at most this much text: an answer can be megabytes of events.
const MAX_TEXT = 2_000;
const lines: LogLine[] = [];
const watchers = new Set<(line: LogLine) => void>();
// Members whose values are credentials: a line keeps the member but never its value, at any depth.
const HIDDEN = new Set([
  'publisher_token',
  'subscriber_token',
  'token',
  'api_key',
  'session',
  'password',
  'current_password',
  'new_password',
  'authorization',
  // A private event's link key opens it to guests, as its code does.
  'share_key',
  'link_id',
]);
const echo = typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test';

/** JSON text of the value, cut off once it is longer than the budget, without serialising the rest. */
function describe(value: unknown, budget = MAX_TEXT): string {
  if (typeof value === 'string') return clip(value, budget);
  if (value instanceof Error) return clip(`${value.name}: ${value.message}`, budget);
  const out: string[] = [];
  let used = 0;
  const seen = new Set<unknown>();
  const put = (text: string) => {
    out.push(text);
    used += text.length;
  };
  const walk = (v: unknown): void => {
    if (used > budget) return;
    if (v === null || typeof v !== 'object') {
      put(JSON.stringify(v) ?? String(v));
      return;
    }
    if (seen.has(v)) return put('"[cycle]"');
    seen.add(v);
    const list = Array.isArray(v);
    put(list ? '[' : '{');
    // A list is read by index: copying a list of 50,000 events only to write a few is waste.
    const keys = list ? null : Object.keys(v);
    const length = keys ? keys.length : (v as unknown[]).length;
    for (let i = 0; i < length && used <= budget; i++) {
      if (i) put(',');
      if (!keys) {
        walk((v as unknown[])[i]);
        continue;
      }
      put(`${JSON.stringify(keys[i])}:`);
      if (HIDDEN.has(keys[i].toLowerCase())) put('"[hidden]"');
      else walk((v as Record<string, unknown>)[keys[i]]);
    }
    put(list ? ']' : '}');
    seen.delete(v);
  };
  walk(value);
  return clip(out.join(''), budget);
}

function clip(text: string, budget: number): string {
  return text.length > budget ? `${text.slice(0, budget)}… (cut)` : text;
}

function write(level: LogLevel, label: string, values: unknown[]): void {
  const text = [label, ...values.map((v) => describe(v))].join(' ');
  lines.push({ level, label, text });
  if (lines.length > MAX_LINES) lines.shift();
  for (const watcher of watchers) watcher(lines[lines.length - 1]);
  if (echo) {
    (level === 'warn' ? console.warn : console.log)(text);
  }
}

/** Writes one diagnostic line. */
export function log(label: string, ...values: unknown[]): void {
  write('info', label, values);
}

/** Writes one diagnostic warning. */
export function warn(label: string, ...values: unknown[]): void {
  write('warn', label, values);
}

/** The lines written so far, oldest first. */
export function readLog(): readonly LogLine[] {
  return lines;
}

/** The whole log as one text, for searching in tests. */
export function logText(): string {
  return lines.map((l) => l.text).join('\n');
}

/** Calls the listener with every line written from now on; gives the function that stops it. */
export function watchLog(listener: (line: LogLine) => void): () => void {
  watchers.add(listener);
  return () => watchers.delete(listener);
}

/** Forgets every line. */
export function clearLog(): void {
  lines.length = 0;
}
