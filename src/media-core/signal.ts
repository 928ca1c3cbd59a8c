import type { Backoff } from './backoff';
import { backoff } from './backoff';
import type {
  ClientMessage,
  ErrorMessage,
  Joined,
  ServerMessage,
  SessionMessage,
} from './protocol';
import { RETRY_CODES } from './protocol';

export interface SignalCredentials {
  url: string;
  apiKey: string;
  sessionId: string;
  token: string;
  /** The signed-in user's bearer token, read at each join: the back end counts places per user. */
  auth?: () => Promise<string | null>;
  /** A publisher: after a drop it tries again first, before the listeners it speaks to. */
  speaker?: boolean;
}

export interface SignalEvents {
  joined(joined: Joined): void;
  /** Any message of the session once joined (pings and the join answers aside). */
  message(message: SessionMessage): void;
  reconnecting(): void;
  /** Back on the same connection; `iceServers` are the server's fresh ones, when it has any. */
  reconnected(iceServers?: RTCIceServer[]): void;
  /** A refusal by the server, or no server at all; `joined` says whether the session had begun. */
  refused(error: { code: string; message: string }, joined: boolean): void;
  /** The socket could not be resumed: the session is over for this client. */
  lost(): void;
  /** Something came from the server (a ping will do): the link is alive. */
  heard?(): void;
  /** The device's network went away (false) or came back (true). */
  network?(online: boolean): void;
}

export type Socket = Pick<
  WebSocket,
  'send' | 'close' | 'readyState' | 'onopen' | 'onmessage' | 'onclose' | 'onerror'
>;
export type SocketFactory = (url: string) => Socket;
/** Calls back when the device's network comes back (and, if it can tell, goes); gives the way to stop. */
export type OnlineWatch = (back: () => void, gone?: () => void) => () => void;

type State = 'connecting' | 'open' | 'reconnecting' | 'closed';

const OPEN = 1;
// While the device says it has no network, a try fails at once: at most one a second then,
// since Chromium holds back new sockets to a host after many quick failures, and a speaker
// whose tries failed through a 10 s cut then never got through again. Back online, at once.
const OFFLINE_RETRY_MS = 1000;
// The server pings every second: heard from less recently than this, its last word is old
// news even before the socket is given up (as the live line counts it).
export const HEARD_WITHIN_MS = 1500;

const isRetry = (code: string) => (RETRY_CODES as readonly string[]).includes(code);

function parse(data: unknown): ServerMessage | null {
  if (typeof data !== 'string') return null;
  try {
    const value = JSON.parse(data) as { type?: unknown } | null;
    return value && typeof value.type === 'string' ? (value as ServerMessage) : null;
  } catch {
    return null;
  }
}

/**
 * One client's link to a media session through the signalling socket: joins, answers the
 * heartbeat, and after a drop resumes the same connection while the server keeps it.
 */
export class SignalLink {
  private state: State = 'connecting';
  private socket: Socket | null = null;
  private joined: Joined | null = null;
  private outbox: ClientMessage[] = [];
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  // A few tries a second: a restarted server is taken back within a quarter of a second of
  // listening, not after a wait that grew while it was down (a refused try costs nothing).
  // A speaker tries again sooner than its listeners, so a hall that dropped together comes back
  // behind its speaker rather than in front of it.
  private readonly waits: Backoff;
  private giveUpAt = 0;
  // The device says it has no network: the socket may look open for a while yet, but nothing
  // it carries gets through, and the server's last word is no longer news.
  private deviceOffline = false;
  private heardAt = 0;
  // A resume the server put off (a whole hall coming back at once): tried again after this.
  private putOffMs = 0;
  private readonly stopWatching: () => void;

  constructor(
    private readonly credentials: SignalCredentials,
    private readonly on: SignalEvents,
    private readonly connect: SocketFactory,
    watchOnline?: OnlineWatch,
  ) {
    this.waits = credentials.speaker ? backoff(50, 100) : backoff(100, 250);
    this.stopWatching =
      watchOnline?.(
        () => {
          this.deviceOffline = false;
          this.on.network?.(true);
          this.retryNow();
        },
        () => {
          this.deviceOffline = true;
          this.on.network?.(false);
        },
      ) ?? (() => {});
    this.open();
  }

  /** While reconnecting, tries at once instead of waiting out the back-off. */
  retryNow(): void {
    if (this.state !== 'reconnecting') return;
    this.waits.reset();
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    const pending = this.socket;
    if (pending && pending.readyState === OPEN) return;
    if (pending) {
      this.detach(pending);
      pending.close();
    }
    this.open();
  }

  /** Joined, not waiting for a dropped socket to come back, the device online, the server heard of late. */
  isOpen(): boolean {
    return (
      this.state === 'open' &&
      this.socket?.readyState === OPEN &&
      !this.deviceOffline &&
      Date.now() - this.heardAt < HEARD_WITHIN_MS
    );
  }

  /** Sends now, or as soon as the link is back. */
  send(message: ClientMessage): void {
    if (this.state === 'closed') return;
    if (this.state === 'open' && this.socket?.readyState === OPEN)
      this.socket.send(JSON.stringify(message));
    else this.outbox.push(message);
  }

  /** Leaves the session for good; nothing is reported afterwards. */
  close(): void {
    if (this.state === 'closed') return;
    const wasOpen = this.state === 'open';
    this.state = 'closed';
    this.clearTimers();
    this.stopWatching();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    this.detach(socket);
    if (wasOpen && socket.readyState === OPEN) socket.send(JSON.stringify({ type: 'leave' }));
    socket.close(1000, 'left');
  }

  private open(): void {
    const socket = this.connect(this.credentials.url);
    this.socket = socket;
    socket.onopen = () => {
      const { apiKey, sessionId, token } = this.credentials;
      const send = (auth: string | null) => {
        if (this.socket !== socket || socket.readyState !== OPEN) return;
        const resume = this.joined
          ? { connectionId: this.joined.connectionId, key: this.joined.resumeKey }
          : undefined;
        const join = { type: 'join', apiKey, sessionId, token, resume };
        socket.send(JSON.stringify(auth ? { ...join, auth } : join));
      };
      const auth = this.credentials.auth;
      if (!auth) send(null);
      else auth().then(send, () => send(null));
    };
    socket.onmessage = (event) => {
      const message = parse(event.data);
      if (message) this.receive(message);
    };
    socket.onclose = () => this.dropped(socket);
    socket.onerror = () => {
      // A close event follows.
    };
    // A new socket that hangs while resuming is given up like a silent one.
    if (this.joined) this.armWatchdog();
  }

  private receive(message: ServerMessage): void {
    if (this.state === 'closed') return;
    this.armWatchdog();
    this.heardAt = Date.now();
    this.on.heard?.();
    switch (message.type) {
      case 'ping':
        this.socket?.send(JSON.stringify({ type: 'pong' }));
        return;
      case 'joined':
        this.joined = message;
        this.state = 'open';
        this.on.joined(message);
        this.flush();
        return;
      case 'resumed':
        this.state = 'open';
        this.waits.reset();
        this.on.reconnected(message.iceServers);
        this.flush();
        return;
      case 'error':
        if (message.fatal && this.joined && isRetry(message.code)) this.putOff(message);
        else if (message.fatal) this.refused(message);
        else this.on.message(message);
        return;
      default:
        if (this.state === 'open') this.on.message(message);
    }
  }

  private refused(error: ErrorMessage): void {
    const { code, message } = error;
    const began = this.joined !== null;
    this.close();
    if (began && code === 'resume_failed') this.on.lost();
    else {
      this.on.refused({ code, message }, began);
      if (began) this.on.lost();
    }
  }

  /** The server will take the resume later: the socket goes and the next try waits. */
  private putOff(error: ErrorMessage): void {
    const socket = this.socket;
    if (!socket) return;
    this.putOffMs = error.retryMs ?? 1000;
    socket.close(4000, 'put off');
    this.dropped(socket);
  }

  private dropped(socket: Socket): void {
    if (socket !== this.socket || this.state === 'closed') return;
    this.detach(socket);
    this.socket = null;
    if (this.watchdog) clearTimeout(this.watchdog);
    if (!this.joined) {
      this.close();
      this.on.refused(
        { code: 'connect_failed', message: 'The media service cannot be reached.' },
        false,
      );
      return;
    }
    if (this.state === 'open') {
      this.state = 'reconnecting';
      // Past this the server has given the connection up, so a resume cannot succeed.
      this.giveUpAt = Date.now() + this.joined.resumeMs + this.joined.timeoutMs;
      this.on.reconnecting();
    }
    if (Date.now() >= this.giveUpAt) {
      this.close();
      this.on.lost();
      return;
    }
    // Listeners spread out, so a hall does not come back in one burst: a put-off resume over
    // half to one and a half of its wait, any other try over one to one and a half.
    const wait = Math.max(
      this.waits.next(),
      this.putOffMs,
      this.deviceOffline ? OFFLINE_RETRY_MS : 0,
    );
    const spread = this.credentials.speaker
      ? 1
      : this.putOffMs
        ? 0.5 + Math.random()
        : 1 + Math.random() / 2;
    const jittered = wait * spread;
    this.putOffMs = 0;
    const delay = Math.min(jittered, Math.max(0, this.giveUpAt - Date.now()));
    this.retry = setTimeout(() => {
      this.retry = null;
      if (this.state === 'reconnecting') this.open();
    }, delay);
  }

  /** A socket that hears nothing, not even the pings, is as good as gone. */
  private armWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    const timeoutMs = this.joined?.timeoutMs;
    if (!timeoutMs) return;
    const socket = this.socket;
    this.watchdog = setTimeout(() => {
      if (socket && socket === this.socket) {
        // Not 1000: the server keeps the connection for a resume.
        socket.close(4000, 'silent');
        this.dropped(socket);
      }
    }, timeoutMs);
  }

  private flush(): void {
    const waiting = this.outbox;
    this.outbox = [];
    for (const message of waiting) this.send(message);
  }

  private detach(socket: Socket): void {
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
  }

  private clearTimers(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    if (this.retry) clearTimeout(this.retry);
    this.watchdog = this.retry = null;
  }
}
