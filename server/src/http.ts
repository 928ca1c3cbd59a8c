export type FieldErrors = Record<string, string[]>;

/** An answer with a status and a JSON body { message, errors? }. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: FieldErrors,
  ) {
    super(message);
  }

  body(): { message: string; errors?: FieldErrors } {
    return this.errors ? { message: this.message, errors: this.errors } : { message: this.message };
  }
}

/** A 422 that names the field at fault. */
export function invalid(field: string, message: string): HttpError {
  return new HttpError(422, message, { [field]: [message] });
}

export const unauthenticated = () => new HttpError(401, 'Unauthenticated.');

/** The JSON body as an object with only the given members; anything else is a 422. */
export function jsonObject(body: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw invalid('body', 'The body must be a JSON object.');
  }
  const record = body as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!allowed.includes(key)) throw invalid(key, `The ${key} field is not allowed.`);
  }
  return record;
}

interface TextRule {
  min?: number;
  max: number;
  /** Passwords are never shown, so any character may stand in them. */
  anyCharacter?: boolean;
  /** Texts of several lines (a description, a log text) may hold tabs and line breaks. */
  multiline?: boolean;
}

// Control characters (C0, DEL, C1), the bidirectional marks and controls that make a shown text
// read differently from what it holds, invisible spaces and joiners and the byte order mark.
// The zero-width joiner and non-joiner stay: scripts and emoji need them.
const FORBIDDEN =
  '\u0000-\u001f\u007f-\u009f\u200b\u200e\u200f\u2028\u2029\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff';
const FORBIDDEN_CHARACTERS = new RegExp(`[${FORBIDDEN}]`);
const FORBIDDEN_IN_LINES = new RegExp(`(?![\t\n\r])[${FORBIDDEN}]`);

/** The text with each such character written as \uXXXX, for printing to a terminal. */
export function escapeControls(value: string): string {
  return value.replace(
    new RegExp(`[${FORBIDDEN}\\\\]`, 'g'),
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A 422 naming the field when the text holds a control or invisible formatting character. */
export function checkCharacters(value: string, field: string, multiline = false): string {
  if ((multiline ? FORBIDDEN_IN_LINES : FORBIDDEN_CHARACTERS).test(value)) {
    throw invalid(
      field,
      `The ${field} field must not contain control or invisible formatting characters.`,
    );
  }
  return value;
}

/** A required text member within the rule's length, counted in UTF-16 code units as the app does. */
export function requiredText(
  record: Record<string, unknown>,
  field: string,
  rule: TextRule,
): string {
  const value = record[field];
  if (value === undefined || value === null || value === '') {
    throw invalid(field, `The ${field} field is required.`);
  }
  return checkText(value, field, rule);
}

export function optionalText(
  record: Record<string, unknown>,
  field: string,
  rule: TextRule,
): string | undefined {
  const value = record[field];
  return value === undefined ? undefined : checkText(value, field, { min: 0, ...rule });
}

function checkText(value: unknown, field: string, rule: TextRule): string {
  if (typeof value !== 'string') throw invalid(field, `The ${field} field must be a string.`);
  const min = rule.min ?? 1;
  if (value.length < min)
    throw invalid(field, `The ${field} field must be at least ${min} characters.`);
  if (value.length > rule.max) {
    throw invalid(field, `The ${field} field must not be longer than ${rule.max} characters.`);
  }
  return rule.anyCharacter ? value : checkCharacters(value, field, rule.multiline);
}

// The app's own e-mail pattern, so that the server accepts exactly what the forms let through.
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isEmail(value: string): boolean {
  return EMAIL.test(value);
}

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
