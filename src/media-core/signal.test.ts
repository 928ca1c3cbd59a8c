import type { Socket } from './signal';
import { HEARD_WITHIN_MS, SignalLink } from './signal';

/** A socket that opens at once and hands the test what the link sends. */
function fakeSocket(): Socket & { sent: string[]; deliver(message: object): void } {
  const socket = {
    readyState: 1,
    sent: [] as string[],
    send(data: string) {
      socket.sent.push(data);
    },
    close() {
      socket.readyState = 3;
    },
    onopen: null as Socket['onopen'],
    onmessage: null as Socket['onmessage'],
    onclose: null as Socket['onclose'],
    onerror: null as Socket['onerror'],
    deliver(message: object) {
      socket.onmessage?.({ data: JSON.stringify(message) } as MessageEvent);
    },
  };
  return socket;
}

test('the link counts as up only while the device has a network and the server was heard of late, on the same socket', () => {
  jest.useFakeTimers();
  const sockets: ReturnType<typeof fakeSocket>[] = [];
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
      return socket;
    },
    (onBack, onGone = () => {}) => {
      back = onBack;
      gone = onGone;
      return () => {};
    },
  );
  sockets[0].onopen?.({} as Event);
  sockets[0].deliver({
    type: 'joined',
    connectionId: 'cn_1',
    resumeKey: 'rk',
    connections: [],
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
  jest.advanceTimersByTime(1000);
  sockets[0].deliver({ type: 'ping' });
  jest.advanceTimersByTime(1499);
  expect(link.isOpen()).toBe(true);
  jest.advanceTimersByTime(1);
  expect(link.isOpen()).toBe(false);
  sockets[0].deliver({ type: 'ping' });
  expect(link.isOpen()).toBe(true);
  link.close();
  jest.useRealTimers();
});
