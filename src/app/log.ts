/**
 * The diagnostic log: one line per step, a fixed label and non-secret values.
 * Every part writes through here so tests can read what was logged.
 */
export type LogLevel = 'info' | 'warn';

export interface LogLine {
  level: LogLevel;
  label: string;
  values: unknown[];
  text: string;
}

const MAX_LINES = 500;
const lines: LogLine[] = [];
const echo = typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test';

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function write(level: LogLevel, label: string, values: unknown[]): void {
  const text = [label, ...values.map(describe)].join(' ');
  lines.push({ level, label, values, text });
  if (lines.length > MAX_LINES) lines.shift();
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

/** Forgets every line. */
export function clearLog(): void {
  lines.length = 0;
}
