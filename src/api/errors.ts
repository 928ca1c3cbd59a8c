/** A failure with no usable answer: no network, a time-out, or an error status with an empty body. */
export class TransportError extends Error {
  readonly kind: 'timeout' | 'network' | 'status' | 'storage';
  /** The answer's status, when there was an answer. */
  readonly status?: number;
  readonly code?: string;

  constructor(message: string, kind: TransportError['kind'], status?: number, code?: string) {
    super(message);
    this.name = 'TransportError';
    this.kind = kind;
    this.status = status;
    this.code = code;
  }
}

/**
 * What a failed operation fails with: the body of an error answer (any JSON value or text),
 * or a TransportError.
 */
export type MappedError = unknown;

/** An empty text, null, false or 0 is no body; any object or list is one. */
export function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === '' || body === false || body === 0;
}

// The status of an error answer whose body is an object: the body stays the mapped error itself.
const bodyStatus = new WeakMap<object, number>();

/** Notes the status an error body came with. */
export function rememberStatus(body: unknown, status: number): void {
  if (body !== null && typeof body === 'object') bodyStatus.set(body, status);
}

/** The status an operation's failure carries, if any. */
export function failureStatus(error: unknown): number | undefined {
  if (error instanceof TransportError) return error.status;
  return error !== null && typeof error === 'object' ? bodyStatus.get(error) : undefined;
}

/** A loggable description of a failure; never the request or its headers. */
export function describeFailure(error: unknown): unknown {
  if (error instanceof TransportError) {
    return { message: error.message, kind: error.kind, code: error.code, status: error.status };
  }
  if (error instanceof Error) return { message: error.message };
  return error;
}
