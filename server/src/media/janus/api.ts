/*
 * Holds one Janus session on a WebSocket and turns its message stream into promises. Each request
 * gets a transaction id and an entry in a shared pending map, and the receiving side settles that
 * entry when a message with the same id comes back. Messages that match no entry go to the
 * listener of the handle that sent them. A session starts with the static open, which must have
 * the session id before handles can be attached, and ends once: the first close or socket loss
 * rejects whatever is still waiting and refuses later requests.
 */
import { WebSocket } from 'ws';

/** A Janus answer or event, as its JSON API sends them. */
export interface JanusMessage {
  janus: string;
  transaction?: string;
  session_id?: number;
  sender?: number;
  data?: { id?: number };
  error?: { code: number; reason: string };
  plugindata?: { plugin: string; data: Record<string, unknown> };
  jsep?: { type: 'offer' | 'answer'; sdp: string };
  /** A "media" event: the kind of media, and whether Janus now receives it. */
  type?: string;
  receiving?: boolean;
}

/**
 * The code is a number when Janus or its plugin reported the error, and a string such as
 * janus_gone or janus_timeout when it was raised on this side.
 */
export class JanusError extends Error {
  constructor(
    readonly code: number | string,
    message: string,
  ) {
    super(message);
  }
}

type HandleListener = (message: JanusMessage) => void;

const REQUEST_TIMEOUT_MS = 15_000;
const KEEPALIVE_MS = 20_000;

/**
 * Shared by all sessions in the process, so ids run t1, t2, t3 and two connections never use the
 * same one.
 */
let transactions = 0;
const nextTransaction = () => `t${(transactions += 1)}`;

/**
 * One Janus session over its WebSocket transport. Synchronous plugin requests are answered
 * in the reply itself; asynchronous ones are acked and answered later by an event carrying
 * the same transaction.
 */
export class JanusApi {
  private sessionId = 0;
  private readonly pending = new Map<
    string,
    { resolve: (m: JanusMessage) => void; reject: (e: Error) => void; async: boolean }
  >();
  private readonly handles = new Map<number, HandleListener>();
  private keepalive: NodeJS.Timeout | null = null;
  /**
   * Null while the session is usable; afterwards the error that ended it, which later requests are
   * rejected with.
   */
  private closedBy: Error | null = null;

  private constructor(
    private readonly ws: WebSocket,
    private readonly apiSecret: string,
    onClose: () => void,
  ) {
    ws.on('message', (raw) => this.receive(raw.toString()));
    ws.on('close', () => {
      this.fail(new JanusError('janus_gone', 'The media server connection closed.'));
      onClose();
    });
    // An error event without a listener would be thrown by Node, so this empty one has to stay.
    ws.on('error', () => {
      // A close event follows.
    });
  }

  /** Connects and creates the session; rejects when Janus cannot be reached. */
  static async open(url: string, apiSecret: string, onClose: () => void): Promise<JanusApi> {
    const ws = new WebSocket(url, 'janus-protocol');
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const api = new JanusApi(ws, apiSecret, onClose);
    try {
      const created = await api.request({ janus: 'create' });
      api.sessionId = created.data?.id ?? 0;
    } catch (error) {
      // Closing the socket also fires the close handler, so onClose runs here as well as the
      // rejection.
      ws.terminate();
      throw error;
    }
    api.keepalive = setInterval(() => {
      api.request({ janus: 'keepalive', session_id: api.sessionId }).catch(() => undefined);
    }, KEEPALIVE_MS);
    // The timer alone does not keep the process running.
    api.keepalive.unref();
    return api;
  }

  get open(): boolean {
    return this.closedBy === null;
  }

  /** Attaches a VideoRoom handle whose events go to the listener. */
  async attach(listener: HandleListener): Promise<number> {
    const answer = await this.request({
      janus: 'attach',
      session_id: this.sessionId,
      plugin: 'janus.plugin.videoroom',
    });
    const id = answer.data?.id ?? 0;
    this.handles.set(id, listener);
    return id;
  }

  async detach(handleId: number): Promise<void> {
    // Removed before the request goes out, so events still arriving for this handle are dropped
    // even if Janus never answers.
    this.handles.delete(handleId);
    if (!this.open) return;
    await this.request({ janus: 'detach', session_id: this.sessionId, handle_id: handleId }).catch(
      () => undefined,
    );
  }

  /** A synchronous plugin request: its answer is the plugin's data in the reply. */
  async call(handleId: number, body: object): Promise<Record<string, unknown>> {
    const answer = await this.request({
      janus: 'message',
      session_id: this.sessionId,
      handle_id: handleId,
      body,
    });
    return pluginData(answer);
  }

  /** An asynchronous plugin request: acked at once, answered by an event with a JSEP or not. */
  async send(
    handleId: number,
    body: object,
    jsep?: object,
  ): Promise<{ data: Record<string, unknown>; jsep?: JanusMessage['jsep'] }> {
    // Without a jsep the key is undefined, and JSON.stringify leaves it out of the message.
    const answer = await this.request(
      { janus: 'message', session_id: this.sessionId, handle_id: handleId, body, jsep },
      true,
    );
    return { data: pluginData(answer), jsep: answer.jsep };
  }

  trickle(handleId: number, candidate: object): void {
    this.request({
      janus: 'trickle',
      session_id: this.sessionId,
      handle_id: handleId,
      candidate,
    }).catch(() => undefined);
  }

  close(): void {
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
    this.fail(new JanusError('janus_gone', 'The media server connection closed.'));
    this.ws.terminate();
  }

  private request(message: Record<string, unknown>, async = false): Promise<JanusMessage> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    const transaction = nextTransaction();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A late answer then finds no entry and cannot settle the request twice.
        this.pending.delete(transaction);
        reject(new JanusError('janus_timeout', 'The media server did not answer.'));
      }, REQUEST_TIMEOUT_MS);
      this.pending.set(transaction, {
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
        async,
      });
      this.ws.send(JSON.stringify({ ...message, transaction, apisecret: this.apiSecret }));
    });
  }

  private receive(raw: string): void {
    let message: JanusMessage;
    try {
      message = JSON.parse(raw) as JanusMessage;
    } catch {
      return;
    }
    const waiting = message.transaction ? this.pending.get(message.transaction) : undefined;
    if (waiting) {
      // For an async request t7, the ack leaves the entry and its 15-second timer in place, and
      // the later event with t7 resolves it. Keepalive and trickle are not async, so an ack
      // settles them.
      if (message.janus === 'ack' && waiting.async) return;
      this.pending.delete(message.transaction!);
      if (message.janus === 'error')
        waiting.reject(
          new JanusError(message.error?.code ?? 0, message.error?.reason ?? 'Janus error'),
        );
      else waiting.resolve(message);
      return;
    }
    if (message.sender !== undefined) this.handles.get(message.sender)?.(message);
  }

  private fail(error: Error): void {
    // close() fails the session before the socket reports its own close; the second call stops
    // here and the first error stands.
    if (this.closedBy) return;
    this.closedBy = error;
    if (this.keepalive) clearInterval(this.keepalive);
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.handles.clear();
  }
}

/** The plugin's answer, or its error as a JanusError. */
function pluginData(answer: JanusMessage): Record<string, unknown> {
  const data = answer.plugindata?.data ?? {};
  // A plugin refusal comes inside an ordinary reply, which request() resolves, so it only becomes
  // a rejection here.
  if (typeof data.error_code === 'number')
    throw new JanusError(data.error_code, String(data.error ?? 'VideoRoom error'));
  return data;
}
