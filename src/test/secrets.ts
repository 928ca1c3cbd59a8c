import { watchLog } from '@/core/log';

// Request and answer members that carry credentials, as the app and the back end name them.
const SECRET_MEMBERS = new Set([
  'password',
  'current_password',
  'new_password',
  'token',
  'publisher_token',
  'subscriber_token',
]);
// Shapes no line may hold whatever their source: media tokens and bearer headers.
const SECRET_SHAPES = [/vmt1\.[A-Za-z0-9_-]/, /Bearer\s+\S/i];

// Very short or blank texts would match ordinary words; the shapes above catch real tokens.
function keep(into: Set<string>, secret: string): void {
  if (secret.trim().length >= 6) into.add(secret);
}

function collect(value: unknown, into: Set<string>, depth = 0): void {
  if (depth > 12 || value === null || typeof value !== 'object') return;
  for (const [key, member] of Object.entries(value)) {
    if (SECRET_MEMBERS.has(key) && typeof member === 'string') {
      keep(into, member);
    } else if (key === 'token' && member && typeof member === 'object') {
      collect(member, into, depth + 1);
      for (const item of Object.values((member as { data?: unknown }).data ?? {}))
        if (typeof item === 'string') keep(into, item);
    } else {
      collect(member, into, depth + 1);
    }
  }
}

function collectJson(text: string, into: Set<string>): void {
  try {
    collect(JSON.parse(text), into);
  } catch {
    // Not JSON: nothing named to collect.
  }
}

/**
 * Wraps the HTTP client's fetch to gather the passwords and tokens that requests and answers
 * carry, and watches every diagnostic line; after the test file, no line may hold one of them.
 */
export function watchSecrets(): void {
  const secrets = new Set<string>();
  const lines: string[] = [];
  const realFetch = globalThis.fetch;
  // Bodies are read from copies in the background, so the wrapper adds no wait to a request.
  const reading: Promise<void>[] = [];
  const read = (source: { text(): Promise<string> }) =>
    reading.push(
      source.text().then(
        (text) => collectJson(text, secrets),
        () => undefined,
      ),
    );
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const request = input instanceof Request ? input : null;
    const headers = new Headers(init?.headers ?? request?.headers);
    const authorization = headers.get('authorization');
    if (authorization) keep(secrets, authorization.replace(/^Bearer\s+/i, ''));
    if (typeof init?.body === 'string') collectJson(init.body, secrets);
    else if (request && !init?.body) read(request.clone());
    const response = await realFetch(input, init);
    read(response.clone());
    return response;
  };
  let stop: () => void = () => undefined;
  beforeAll(() => {
    stop = watchLog((line) => lines.push(line.text));
  });
  afterAll(async () => {
    stop();
    await Promise.all(reading);
    globalThis.fetch = realFetch;
    const leaks = lines.filter(
      (line) =>
        SECRET_SHAPES.some((shape) => shape.test(line)) ||
        [...secrets].some((secret) => line.includes(secret)),
    );
    expect(leaks.map((line) => line.slice(0, 300))).toEqual([]);
  });
}
