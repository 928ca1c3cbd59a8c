/*
 * Drives the real SignalLink against hand-made sockets and jest's fake clock, so joins, drops,
 * resumes and waits happen without a network. Each test hands the link a connect function that
 * records its sockets, then plays the server by calling the handlers the link put on them. The
 * length of that record shows how many tries were made, and a second list shows which events the
 * link raised. The order is fixed: open the first socket and deliver the join answer before any
 * drop, because a link that never joined reports a refusal instead of retrying.
 */
import type { Socket } from './signal';
import { HEARD_WITHIN_MS, SignalLink } from './signal';

interface FakeSocket {
  readyState: number;
  sent: string[];
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: string }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** A socket that is open at once and keeps what the link sends. */
function fakeSocket(): FakeSocket {
  // Ready state 1 is what the link compares with before it sends, so a join goes out as soon as a
  // test calls onopen.
  const socket: FakeSocket = {
    readyState: 1,
    sent: [],
    send: (data) => socket.sent.push(data),
    // Only the state changes here: no close event is raised, so a test that wants the link to
    // notice a drop has to call onclose itself.
    close: () => {
      socket.readyState = 3;
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  return socket;
}

/**
 * The message is turned into text because the link ignores any data that is not a string. After
 * the link detaches a socket its handler is null, and a delivery to it does nothing.
 */
const deliver = (socket: FakeSocket, message: object) =>
  socket.onmessage?.({ data: JSON.stringify(message) });

test('the link counts as up only while the device has a network and the server was heard of late, on the same socket', () => {
  jest.useFakeTimers();
  const sockets: FakeSocket[] = [];
  let back = () => {};
  let gone = () => {};
  const network: boolean[] = [];
  const link = new SignalLink(
    { url: 'ws://signal.test', apiKey: 'k', sessionId: 's', token: 't' },
    {
      joined: () => {},
      message: () => {},
      reconnecting: () => {},
      reconnected: () => {},
      refused: () => {},
      lost: () => {},
      network: (online) => network.push(online),
    },
    () => {
      const socket = fakeSocket();
      sockets.push(socket);
      return socket as unknown as Socket;
    },
    (onBack, onGone = () => {}) => {
      // The link registers these callbacks in its constructor; keeping them lets the test switch
      // the device's network off and on at a chosen moment.
      back = onBack;
      gone = onGone;
      return () => {};
    },
  );
  sockets[0].onopen?.({});
  // Without a timeoutMs in this answer no watchdog is armed, so the silence later in the test ages
  // the last word but never drops the socket.
  deliver(sockets[0], {
    type: 'joined',
    connectionId: 'cn_1',
    resumeKey: 'rk',
    streams: [],
  });
  expect(link.isOpen()).toBe(true);

  // The socket still looks open, but the server's last word no longer stands for the present.
  gone();
  expect(link.isOpen()).toBe(false);
  back();
  expect(link.isOpen()).toBe(true);
  expect(network).toEqual([false, true]);
  // The socket held: no new one was opened for it.
  expect(sockets).toHaveLength(1);

  // A cut the device does not notice: the pings stop, and the server's word grows old.
  expect(HEARD_WITHIN_MS).toBe(1500);
  // The ping at 1000 ms restarts the age: 1499 ms later it is still under 1500, and one more
  // millisecond makes it equal, which no longer counts as up.
  jest.advanceTimersByTime(1000);
  deliver(sockets[0], { type: 'ping' });
  jest.advanceTimersByTime(1499);
  expect(link.isOpen()).toBe(true);
  jest.advanceTimersByTime(1);
  expect(link.isOpen()).toBe(false);
  deliver(sockets[0], { type: 'ping' });
  expect(link.isOpen()).toBe(true);
  link.close();
  jest.useRealTimers();
});

test('a resume put off by the server is tried again after a jittered wait, never taken as the session lost', () => {
  jest.useFakeTimers();
  const sockets: FakeSocket[] = [];
  const seen: string[] = [];
  const link = new SignalLink(
    { url: 'ws://signal.test', apiKey: 'k', sessionId: 's', token: 't' },
    {
      joined: () => seen.push('joined'),
      message: () => {},
      reconnecting: () => seen.push('reconnecting'),
      reconnected: () => seen.push('reconnected'),
      refused: () => seen.push('refused'),
      lost: () => seen.push('lost'),
    },
    () => {
      const socket = fakeSocket();
      sockets.push(socket);
      return socket as unknown as Socket;
    },
  );
  sockets[0].onopen?.({});
  const joined = { type: 'joined', connectionId: 'cn_1', resumeKey: 'rk', streams: [] };
  deliver(sockets[0], { ...joined, heartbeatMs: 1000, timeoutMs: 3000, resumeMs: 30_000 });
  sockets[0].onclose?.({});
  // A listener's next try comes after one to one and a half of the first wait (100 ms).
  jest.advanceTimersByTime(99);
  expect(sockets).toHaveLength(1);
  // 99 + 51 makes 150 ms, the longest jittered first wait (100 × 1.5), so the second socket must
  // exist whatever the random number was.
  jest.advanceTimersByTime(51);
  expect(sockets).toHaveLength(2);
  sockets[1].onopen?.({});
  expect(JSON.parse(sockets[1].sent[0]).resume).toEqual({ connectionId: 'cn_1', key: 'rk' });
  // This error is fatal, yet after a join a retry code makes the link close the socket and
  // schedule the next try by itself, so no onclose call is needed here.
  deliver(sockets[1], {
    type: 'error',
    scope: 'session',
    code: 'resume_busy',
    message: 'Many are coming back at once; trying again.',
    fatal: true,
    retryMs: 1000,
  });
  // Half to one and a half of the wait, not at once and not given up.
  jest.advanceTimersByTime(499);
  expect(sockets).toHaveLength(2);
  // The total is now 1500 ms, the upper end of 1000 × 1.5; the 1000 ms put-off outweighs the
  // shorter back-off.
  jest.advanceTimersByTime(1001);
  expect(sockets).toHaveLength(3);
  sockets[2].onopen?.({});
  deliver(sockets[2], { type: 'resumed', connectionId: 'cn_1' });
  expect(seen).toEqual(['joined', 'reconnecting', 'reconnected']);
  link.close();
  jest.useRealTimers();
});

// A speaker's waits are not jittered, so its bounds are the back-off's own 50 and 100 ms. A
// listener's are stretched by up to one half: 100 × 1.5 = 150 and 250 × 1.5 = 375.
test.each([
  // [who, first try no later than (ms), every try after a long outage no later than (ms)]
  ['a speaker', 50, 100],
  ['a listener', 150, 375],
])(
  '%s tries again within %i ms of a drop and, however long the server stays down, within %i ms of the last try',
  (who, firstMs, laterMs) => {
    jest.useFakeTimers();
    const sockets: FakeSocket[] = [];
    const seen: string[] = [];
    const link = new SignalLink(
      {
        url: 'ws://signal.test',
        apiKey: 'k',
        sessionId: 's',
        token: 't',
        speaker: who === 'a speaker',
      },
      {
        joined: () => {},
        message: () => {},
        reconnecting: () => {},
        reconnected: () => seen.push('reconnected'),
        refused: () => seen.push('refused'),
        lost: () => seen.push('lost'),
      },
      () => {
        const socket = fakeSocket();
        sockets.push(socket);
        return socket as unknown as Socket;
      },
    );
    sockets[0].onopen?.({});
    deliver(sockets[0], {
      type: 'joined',
      connectionId: 'cn_1',
      resumeKey: 'rk',
      streams: [],
      heartbeatMs: 1000,
      timeoutMs: 3000,
      resumeMs: 30_000,
    });
    sockets[0].onclose?.({});
    jest.advanceTimersByTime(firstMs);
    expect(sockets).toHaveLength(2);
    // The server stays down (up to 22 s, inside the resume window): every try is refused at once.
    while (sockets.length < 60) {
      // Exactly one socket is added per round, since the next wait starts only when the newest
      // socket closes. The 58 rounds take at most 58 × 375 = 21,750 ms, below the 33,000 ms
      // (resumeMs plus timeoutMs) after which the link gives up.
      const before = sockets.length;
      sockets.at(-1)?.onclose?.({});
      jest.advanceTimersByTime(laterMs);
      expect(sockets).toHaveLength(before + 1);
    }
    sockets.at(-1)?.onopen?.({});
    deliver(sockets.at(-1)!, { type: 'resumed', connectionId: 'cn_1' });
    expect(seen).toEqual(['reconnected']);
    link.close();
    jest.useRealTimers();
  },
);

test('while the device says it has no network a speaker tries once a second, and at once when it is back', () => {
  jest.useFakeTimers();
  const sockets: FakeSocket[] = [];
  let back = () => {};
  let gone = () => {};
  const seen: string[] = [];
  const link = new SignalLink(
    { url: 'ws://signal.test', apiKey: 'k', sessionId: 's', token: 't', speaker: true },
    {
      joined: () => {},
      message: () => {},
      reconnecting: () => {},
      reconnected: () => seen.push('reconnected'),
      refused: () => seen.push('refused'),
      lost: () => seen.push('lost'),
    },
    () => {
      const socket = fakeSocket();
      sockets.push(socket);
      return socket as unknown as Socket;
    },
    (onBack, onGone = () => {}) => {
      back = onBack;
      gone = onGone;
      return () => {};
    },
  );
  sockets[0].onopen?.({});
  deliver(sockets[0], {
    type: 'joined',
    connectionId: 'cn_1',
    resumeKey: 'rk',
    streams: [],
    heartbeatMs: 1000,
    timeoutMs: 3000,
    resumeMs: 30_000,
  });
  // Going offline must come before the close: the wait is worked out at the drop, and would
  // otherwise be the speaker's usual 50 ms.
  gone();
  sockets[0].onclose?.({});
  // A 10 s cut: each try fails at once, and no more than ten are made.
  for (let second = 0; second < 10; second += 1) {
    jest.advanceTimersByTime(999);
    expect(sockets).toHaveLength(second + 1);
    jest.advanceTimersByTime(1);
    expect(sockets).toHaveLength(second + 2);
    sockets.at(-1)?.onclose?.({});
  }
  // The eleventh socket has just closed and its one-second timer is pending; the callback cancels
  // that timer and opens the twelfth without the clock moving.
  back();
  expect(sockets).toHaveLength(12);
  sockets.at(-1)?.onopen?.({});
  deliver(sockets.at(-1)!, { type: 'resumed', connectionId: 'cn_1' });
  expect(seen).toEqual(['reconnected']);
  link.close();
  jest.useRealTimers();
});
