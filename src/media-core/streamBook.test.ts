// The waits before a failed listening path is made again, on Jest's clock: they grow to 30 s at
// the most, audio arriving starts them from 2 s again, and the link coming back makes a waiting
// path at once.
import type { StreamInfo } from './protocol';
import { FIRST_RETRY_MS, MAX_RETRY_MS, StreamBook } from './streamBook';
import { PeerTable } from './transport';

const STREAM: StreamInfo = {
  streamId: 'st_a',
  connectionId: 'cn_speaker',
  hasAudio: true,
  hasVideo: false,
  creationTime: 1,
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function open() {
  const peers = new PeerTable();
  let remade = 0;
  // The path in use: making the stream's path again closes it first.
  const path = () => peers.set(STREAM.streamId, { receive() {}, close: () => (remade += 1) });
  const book = new StreamBook({ peers, transport: () => null, closed: () => false, retrying() {} });
  book.subscribe(STREAM);
  path();
  /** Fails the path and gives the wait until it was made again, in ms. */
  const fail = () => {
    const before = remade;
    book.later(STREAM);
    let waited = 0;
    while (remade === before && waited <= MAX_RETRY_MS) {
      jest.advanceTimersByTime(100);
      waited += 100;
    }
    path();
    return waited;
  };
  return { book, fail, remade: () => remade };
}

test('the waits grow from 2 s and stop at 30 s', () => {
  const { fail } = open();
  const waits = Array.from({ length: 6 }, fail);
  expect(waits).toEqual([FIRST_RETRY_MS, 4000, 8000, 16000, 30_000, 30_000]);
});

test('audio between two failures starts from 2 s again; the link back makes a waiting path now', () => {
  const { book, fail, remade } = open();
  fail();
  fail();
  book.heard(50);
  expect(fail()).toBe(FIRST_RETRY_MS);
  // The same count again is no new audio: the wait grows.
  book.heard(50);
  expect(fail()).toBe(4000);
  const before = remade();
  book.later(STREAM);
  book.afresh();
  expect(remade()).toBe(before + 1);
});
