// Requests sent before the HTTP client's code has arrived, with the browser's own fetch, so their
// answers are on their way while that code downloads. The client takes such an answer for the
// same request (method, path, bearer token and body) instead of sending it again; nothing is put
// in the store until an operation asks, so the store sees the same things in the same order.
import { REQUEST_TIMEOUT_MS, serverURL } from '@/core/settings';
import { answerReading } from '@/platform/answerBody';

/** An answer as it came, its body in the form the client reads bodies in. */
export interface EarlyAnswer {
  status: number;
  statusText: string;
  contentType: string;
  data: unknown;
}

/** An early request that got no answer: no network, or none within the time-out. */
export class EarlyFailure extends Error {
  constructor(
    message: string,
    readonly timedOut: boolean,
  ) {
    super(message);
    this.name = 'EarlyFailure';
  }
}

interface Early {
  askedAt: number;
  answer: Promise<EarlyAnswer>;
}

// By request; a newer start-up replaces what an older one asked.
const early = new Map<string, Early>();

const keyOf = (method: string, path: string, authorization: string, body: string) =>
  `${method.toUpperCase()} ${path}\n${authorization}\n${body}`;

/** What the start-up check asks for, then what the home screen asks for when it first shows. */
export const START_REQUESTS: { method: 'GET' | 'POST'; path: string; params?: object }[] = [
  { method: 'GET', path: 'api/users/me' },
  { method: 'POST', path: 'api/events', params: { searchText: '' } },
];

function ask(token: string, method: string, path: string, params?: object): void {
  const body = params === undefined ? '' : JSON.stringify(params);
  const authorization = `Bearer ${token}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  const headers: Record<string, string> = { Authorization: authorization };
  if (body) headers['Content-Type'] = 'application/json';
  const answer: Promise<EarlyAnswer> = fetch(`${serverURL()}${path}`, {
    method,
    headers,
    body: body || undefined,
    signal: controller.signal,
  })
    .then(async (response) => ({
      status: response.status,
      statusText: response.statusText,
      contentType: response.headers.get('content-type') ?? '',
      data:
        answerReading.responseType === 'arraybuffer'
          ? await response.arrayBuffer()
          : await response.text(),
    }))
    .catch((error: unknown) => {
      throw new EarlyFailure((error as Error)?.message ?? String(error), controller.signal.aborted);
    })
    .finally(() => clearTimeout(timer));
  // Nobody may ask for it; the one who does gets the failure.
  answer.catch(() => undefined);
  early.set(keyOf(method, path, authorization, body), { askedAt: Date.now(), answer });
}

// The token the page's start asked with, until the first start-up check finds it asked.
let askedAtStart: string | null = null;

/** Sends the start's early requests now, for the HTTP client to take when they are asked for. */
export function askStartRequests(token: string): void {
  early.clear();
  for (const { method, path, params } of START_REQUESTS) ask(token, method, path, params);
}

/** As the page starts, before any start-up check: that check then finds them asked. */
export function askAtStart(token: string): void {
  askStartRequests(token);
  askedAtStart = token;
}

/** For a start-up check: asks anew unless the page's start has just asked with this token. */
export function askForCheck(token: string): void {
  const asked = askedAtStart === token;
  askedAtStart = null;
  if (!asked) askStartRequests(token);
}

/**
 * The early answer to this very request, once. Any other request but a GET may change what the
 * early ones would say, so it forgets them all; an answer asked for longer ago than a request may
 * take is not taken either.
 */
export function takeEarlyAnswer(
  method: string,
  path: string,
  authorization: string,
  body: string,
): Promise<EarlyAnswer> | null {
  const key = keyOf(method, path, authorization, body);
  const found = early.get(key);
  if (!found) {
    if (method.toUpperCase() !== 'GET') early.clear();
    return null;
  }
  early.delete(key);
  return Date.now() - found.askedAt <= REQUEST_TIMEOUT_MS ? found.answer : null;
}
