import { after } from 'node:test';

import { WebSocket } from 'ws';

export type Message = Record<string, any>;

export interface SignalClient {
  ws: WebSocket;
  /** Everything but pings, in arrival order. */
  messages: Message[];
  closed: Promise<number>;
  /** The first message, or undefined after about 5 s. */
  first(): Promise<Message>;
  /** Takes the next message of a type out of `messages`, failing after 10 s. */
  next(type: string): Promise<Message>;
}

const sockets: WebSocket[] = [];
after(() => sockets.forEach((ws) => ws.terminate()));

/** A signalling socket to the server at `serverUrl` that answers pings and keeps every other message; `from` picks the loopback address. */
export async function openSignal(serverUrl: string, from?: string): Promise<SignalClient> {
  const ws = new WebSocket(
    `${serverUrl.replace(/^http/, 'ws')}media/signal`,
    from ? { localAddress: from } : {},
  );
  sockets.push(ws);
  const messages: Message[] = [];
  ws.on('message', (raw) => {
    const message = JSON.parse(raw.toString());
    if (message.type === 'ping') ws.send('{"type":"pong"}');
    else messages.push(message);
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const first = async () => {
    for (let i = 0; i < 250 && messages.length === 0; i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    return messages[0];
  };
  const next = async (type: string) => {
    for (let waited = 0; waited < 10_000; waited += 20) {
      const index = messages.findIndex((m) => m.type === type);
      if (index >= 0) return messages.splice(index, 1)[0];
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error(`no ${type}; got ${JSON.stringify(messages.map((m) => m.type))}`);
  };
  return { ws, messages, closed, first, next };
}

/** A signalling socket that has sent `join` as its first message. */
export async function joinSignal(serverUrl: string, join: Message): Promise<SignalClient> {
  const client = await openSignal(serverUrl);
  client.ws.send(JSON.stringify(join));
  return client;
}
