import type { MediaSessionProps } from '../media.types';

import { openMediaSession } from './opentok.web';

import { PUBLISHER_EVENT_NAMES, SESSION_EVENT_NAMES } from '@/media-core/events';

// The SDK replaced by a recorder: every call and the handlers it was given.
type Callback = (error?: unknown) => void;
/**
 * The `mock` prefix matters: Jest lifts `jest.mock` above the imports and lets its factory refer
 * only to outside variables named this way. The factory's functions read this object when called,
 * not when the module is loaded, so it is initialised by then.
 */
const mockSdk = {
  calls: [] as unknown[][],
  exceptionHandlers: new Set<(e: unknown) => void>(),
  session: null as null | ReturnType<typeof mockSession>,
  publisher: null as null | (ReturnType<typeof mockEmitter> & { initCallback: Callback }),
};

/**
 * Keeps one handler per event name, so a second `on` for the same name replaces the first.
 */
function mockEmitter() {
  const handlers: Record<string, (e: unknown) => void> = {};
  return {
    handlers,
    on(names: string | Record<string, (e: unknown) => void>, cb?: (e: unknown) => void) {
      if (typeof names === 'string') handlers[names] = cb!;
      else Object.assign(handlers, names);
    },
    off: jest.fn(() => {
      // Keys are deleted in place because spread copies of the emitter share this same `handlers`
      // object; a fresh object would leave those copies with the old handlers.
      for (const k of Object.keys(handlers)) delete handlers[k];
    }),
  };
}

function mockSession() {
  const emitter = mockEmitter();
  const session = {
    ...emitter,
    connectCallback: null as Callback | null,
    subscribeCallbacks: [] as Callback[],
    subscribers: [] as ReturnType<typeof mockEmitter>[],
    publishCallback: null as Callback | null,
    connect: jest.fn((_token: string, cb: Callback) => {
      // Connecting stays pending until a test calls this: with no argument it succeeds, with an
      // error it fails.
      session.connectCallback = cb;
    }),
    subscribe: jest.fn((_stream: unknown, _el: unknown, _options: unknown, cb: Callback) => {
      // Callbacks and subscribers are pushed together, so the same index in both arrays belongs to
      // the same stream.
      session.subscribeCallbacks.push(cb);
      const subscriber = mockEmitter();
      session.subscribers.push(subscriber);
      return subscriber;
    }),
    publish: jest.fn((_publisher: unknown, cb: Callback) => {
      session.publishCallback = cb;
    }),
    unpublish: jest.fn(),
    unsubscribe: jest.fn(),
    disconnect: jest.fn(),
  };
  return session;
}

jest.mock('@opentok/client', () => ({
  initSession: (...args: unknown[]) => {
    mockSdk.calls.push(['initSession', ...args]);
    mockSdk.session = mockSession();
    return mockSdk.session;
  },
  initPublisher: (el: unknown, options: unknown, cb: Callback) => {
    mockSdk.calls.push(['initPublisher', el, options]);
    // The callback is stored, not run, because the code under test uses the returned publisher
    // inside it; a call made before the return would find that constant unassigned.
    mockSdk.publisher = { ...mockEmitter(), initCallback: cb, destroy: jest.fn() } as never;
    return mockSdk.publisher;
  },
  on: (_name: string, cb: (e: unknown) => void) => mockSdk.exceptionHandlers.add(cb),
  off: (_name: string, cb: (e: unknown) => void) => mockSdk.exceptionHandlers.delete(cb),
}));

/**
 * Every handler is a separate mock, so a call can be tied to one event. The subscriber table holds
 * just `error`; a test interested in levels adds that handler itself.
 */
function props(role: MediaSessionProps['role']): MediaSessionProps {
  const table = (names: readonly string[]) => Object.fromEntries(names.map((n) => [n, jest.fn()]));
  return {
    apiKey: 'key-1',
    sessionId: 'session-1',
    token: 'token-1',
    role,
    sessionHandlers: table(SESSION_EVENT_NAMES),
    publisherHandlers: table(PUBLISHER_EVENT_NAMES),
    subscriberHandlers: table(['error']),
  };
}

beforeEach(() => {
  mockSdk.calls.length = 0;
  // Most tests never close their session, so its exception listener would stay in the set, and the
  // next test's first entry would be a stale one.
  mockSdk.exceptionHandlers.clear();
  mockSdk.session = mockSdk.publisher = null;
});

/**
 * A function, because the session exists only after `openMediaSession` runs, and a later opening
 * replaces it.
 */
const session = () => mockSdk.session!;

test('the session opens with the credentials, and every session event reaches its handler', () => {
  const p = props('subscriber');
  openMediaSession(p);
  expect(mockSdk.calls[0]).toEqual(['initSession', 'key-1', 'session-1']);
  expect(session().connect).toHaveBeenCalledWith('token-1', expect.any(Function));
  // `error` is left out because no session listener is registered under that name; the next test
  // covers its two sources.
  for (const name of SESSION_EVENT_NAMES.filter((n) => n !== 'error')) {
    const event = { type: name, stream: { streamId: 's' } };
    session().handlers[name](event);
    expect(p.sessionHandlers[name]).toHaveBeenCalledWith(event);
  }
});

// The failures are wrapped in functions since no session exists yet when this table is built. The
// expected object has only `code` and `message`, so `name` and `title` must be dropped on the way.
test.each([
  [
    'a failed connect',
    () =>
      session().connectCallback!({ name: 'OT_CONNECT_FAILED', code: 1006, message: 'unreachable' }),
  ],
  [
    'an OT exception',
    () => [...mockSdk.exceptionHandlers][0]({ code: 1006, message: 'unreachable', title: 'x' }),
  ],
])('%s is raised as the session error', (_name, fail) => {
  const p = props('subscriber');
  openMediaSession(p);
  fail();
  expect(p.sessionHandlers.error).toHaveBeenCalledWith({ code: 1006, message: 'unreachable' });
});

test('a subscriber subscribes to each stream with video off; its failure is a subscriber error', () => {
  const p = props('subscriber');
  openMediaSession(p);
  session().connectCallback!();
  const stream = { streamId: 'remote' };
  session().handlers.streamCreated({ stream });
  expect(session().subscribe).toHaveBeenCalledWith(
    stream,
    undefined,
    expect.objectContaining({ subscribeToVideo: false, subscribeToAudio: true }),
    expect.any(Function),
  );
  session().subscribeCallbacks[0]({ code: 1600, message: 'no stream' });
  expect(p.subscriberHandlers.error).toHaveBeenCalledWith({ code: 1600, message: 'no stream' });
  expect(mockSdk.publisher).toBeNull();
});

test('a publisher publishes audio only once connected, and its events reach its handlers', () => {
  const p = props('publisher');
  openMediaSession(p);
  expect(mockSdk.publisher).toBeNull();
  session().connectCallback!();
  // Index 1, as `initSession` was recorded at index 0.
  expect(mockSdk.calls[1]).toEqual([
    'initPublisher',
    undefined,
    expect.objectContaining({ videoSource: null, publishVideo: false }),
  ]);
  mockSdk.publisher!.initCallback();
  expect(session().publish).toHaveBeenCalledWith(mockSdk.publisher, expect.any(Function));
  for (const name of ['streamCreated', 'streamDestroyed'] as const) {
    mockSdk.publisher!.handlers[name]({ type: name });
    expect(p.publisherHandlers[name]).toHaveBeenCalledWith({ type: name });
  }
  // Even when a stream is announced on the session, the publisher role must not subscribe to it.
  session().handlers.streamCreated({ stream: { streamId: 'own' } });
  expect(session().subscribe).not.toHaveBeenCalled();
});

test.each([
  [
    'the microphone is refused',
    () =>
      mockSdk.publisher!.initCallback({ name: 'OT_USER_MEDIA_ACCESS_DENIED', message: 'denied' }),
  ],
  [
    'publishing fails',
    () => {
      // Publishing starts only after the publisher initialises without error, so this call is what
      // fills `publishCallback`.
      mockSdk.publisher!.initCallback();
      session().publishCallback!({ code: 1500, message: 'denied' });
    },
  ],
])('a publisher error when %s', (_name, fail) => {
  const p = props('publisher');
  openMediaSession(p);
  session().connectCallback!();
  fail();
  expect(p.publisherHandlers.error).toHaveBeenCalledTimes(1);
  // The refused microphone carries a name but no code, so any code that is not null or undefined
  // is accepted here.
  expect(p.publisherHandlers.error).toHaveBeenCalledWith({
    code: expect.anything(),
    message: 'denied',
  });
});

test('closing leaves the session and nothing is handled afterwards', () => {
  const p = props('publisher');
  const connection = openMediaSession(p);
  session().connectCallback!();
  mockSdk.publisher!.initCallback();
  connection.close();
  expect(session().unpublish).toHaveBeenCalledWith(mockSdk.publisher);
  expect(session().disconnect).toHaveBeenCalled();
  expect(session().off).toHaveBeenCalled();
  expect(mockSdk.exceptionHandlers.size).toBe(0);
  // The fake's `off` does not touch this stored callback, so only the closed flag in the code
  // under test keeps the late failure from the handler.
  session().publishCallback!({ code: 1, message: 'late' });
  expect(p.publisherHandlers.error).not.toHaveBeenCalled();
});

// With no publisher made yet, closing has none to unpublish; the late connect answer must then
// stop before creating one.
test('closing before the connect answer publishes nothing when it comes', () => {
  const p = props('publisher');
  openMediaSession(p).close();
  session().connectCallback!();
  expect(mockSdk.publisher).toBeNull();
});

test('audio levels of the publisher and of each subscriber reach the screen as audioLevelUpdated', () => {
  const listener = props('subscriber');
  listener.subscriberHandlers.audioLevelUpdated = jest.fn();
  openMediaSession(listener);
  session().connectCallback!();
  session().handlers.streamCreated({ stream: { streamId: 'remote' } });
  session().subscribers[0].handlers.audioLevelUpdated({ audioLevel: 0.5, target: {} });
  expect(listener.subscriberHandlers.audioLevelUpdated).toHaveBeenCalledWith({ audioLevel: 0.5 });

  const speaker = props('publisher');
  speaker.publisherHandlers.audioLevelUpdated = jest.fn();
  // This second opening replaces `mockSdk.session`, so `session()` now means the speaker's. In
  // both halves the event's `target` must not be passed on: `{ audioLevel: 0.125, target: {} }`
  // arrives as `{ audioLevel: 0.125 }`.
  openMediaSession(speaker);
  session().connectCallback!();
  mockSdk.publisher!.handlers.audioLevelUpdated({ audioLevel: 0.125, target: {} });
  expect(speaker.publisherHandlers.audioLevelUpdated).toHaveBeenCalledWith({ audioLevel: 0.125 });
});
