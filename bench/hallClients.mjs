// Run by bench/hall.mjs (under tsx, from server/): signalling clients of one session made with
// the app's own SignalLink over Node's `ws`, no media. They join at the rate given, answer the
// heartbeat, resume after a drop as the app does, and report what they received.
import { Buffer } from 'node:buffer';

import WebSocket from 'ws';

import { SignalLink } from '../src/media-core/signal.ts';

const [url, apiKey, sessionId, token, countText, rateText, addressesText, role, windowText] =
  process.argv.slice(2);
// At most this many joins unanswered at once (none given: no limit), so that a load of a fixed
// number of clients measures what the back end carries rather than its accept queue.
const joinWindow = Number(windowText ?? Infinity);
let unanswered = 0;
const count = Number(countText);
const addresses = addressesText.split(',');
const PING = '{"type":"ping"}';

// When the first and the last join were answered, for a rate of joins carried.
const stats = {
  joinMs: [],
  firstJoinAt: null,
  lastJoinAt: null,
  messages: 0,
  bytes: 0,
  pings: 0,
  refused: {},
  lost: 0,
};
/** Messages and bytes are counted while the join phase runs. */
let counting = true;
/** When the back end was let go again after its pause, and what came back since. */
let contAt = Infinity;
const clients = [];

function client(index) {
  const address = addresses[index % addresses.length];
  const state = { joined: false, reconnecting: false, backAt: null, link: null };
  let sentAt = 0;
  let settled = false;
  // Answered or refused: its place in the window is free, once.
  const settle = () => {
    if (!settled) unanswered -= 1;
    settled = true;
  };
  const back = () => {
    if (state.backAt === null && Date.now() >= contAt) state.backAt = Date.now();
  };
  const connect = (signalUrl) => {
    const ws = new WebSocket(signalUrl, { localAddress: address });
    ws.on('message', (data) => {
      const text = data.toString();
      if (text === PING) stats.pings += 1;
      else if (counting) {
        stats.messages += 1;
        stats.bytes += Buffer.byteLength(text);
      }
    });
    const send = ws.send.bind(ws);
    ws.send = (data, ...rest) => {
      if (typeof data === 'string' && data.startsWith('{"type":"join"')) sentAt = performance.now();
      return send(data, ...rest);
    };
    return ws;
  };
  state.link = new SignalLink(
    { url, apiKey, sessionId, token, speaker: role === 'publisher' },
    {
      joined() {
        settle();
        state.joined = true;
        stats.joinMs.push(performance.now() - sentAt);
        stats.firstJoinAt ??= Date.now();
        stats.lastJoinAt = Date.now();
        if (role === 'publisher') state.link.send({ type: 'publish' });
      },
      message() {},
      heard() {
        if (!state.reconnecting) back();
      },
      reconnecting() {
        state.reconnecting = true;
      },
      reconnected() {
        state.reconnecting = false;
        back();
      },
      refused(error) {
        settle();
        stats.refused[error.code] = (stats.refused[error.code] ?? 0) + 1;
      },
      lost() {
        stats.lost += 1;
      },
    },
    connect,
  );
  clients.push(state);
}

// Several client processes start together when told to, not each once its own loading is done.
if (process.env.HALL_START_ON_GO === '1') {
  const go = new Promise((resolve) => process.once('message', resolve));
  process.send({ loaded: true });
  await go;
}
const gap = 1000 / Number(rateText);
const started = performance.now();
for (let i = 0; i < count; i++) {
  const due = started + i * gap - performance.now();
  if (due > 1) await new Promise((resolve) => setTimeout(resolve, due));
  while (unanswered >= joinWindow) await new Promise((resolve) => setTimeout(resolve, 1));
  unanswered += 1;
  client(i);
}

process.on('message', (message) => {
  if (message.cmd === 'joinedCount')
    process.send({ joined: clients.filter((c) => c.joined).length });
  else if (message.cmd === 'stopCounting') counting = false;
  else if (message.cmd === 'contAt') contAt = message.at;
  else if (message.cmd === 'report')
    process.send({
      ...stats,
      back: clients.map((c) => (c.backAt === null ? null : c.backAt - contAt)),
    });
  else if (message.cmd === 'close') {
    for (const c of clients) c.link.close();
    setTimeout(() => process.exit(0), 200);
  }
});
process.send({ ready: true });
