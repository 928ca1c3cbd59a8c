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
}

// NUL, and the bidirectional controls that can make a shown text read differently from what it holds.
const FORBIDDEN_CHARACTERS = /[\u0000\u202a-\u202e\u2066-\u2069]/;

/** A 422 naming the field when the text holds NUL or a bidirectional control character. */
export function checkCharacters(value: string, field: string): string {
  if (FORBIDDEN_CHARACTERS.test(value)) {
    throw invalid(
      field,
      `The ${field} field must not contain NUL or bidirectional control characters.`,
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
  return rule.anyCharacter ? value : checkCharacters(value, field);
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
