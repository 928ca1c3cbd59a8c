import type { SpeakerRecord } from '@/core/events.types';
import type { MediaRole } from '@/platform/media.types';

/** The four channels, by the flag that says whether each is open. */
export type ChannelFlag =
  'enableSubscribe' | 'enableSubscribeNative' | 'enablePublishNative' | 'enablePublishTranslator';

/** What each channel holds inside its session: listeners subscribe, speakers publish. */
export const CHANNEL_ROLES: Record<ChannelFlag, MediaRole> = {
  enableSubscribe: 'subscriber',
  enableSubscribeNative: 'subscriber',
  enablePublishNative: 'publisher',
  enablePublishTranslator: 'publisher',
};

const FLAGS = Object.keys(CHANNEL_ROLES) as ChannelFlag[];

export const SWITCH_DELAY_MS = 500;

export interface ChannelState extends Record<ChannelFlag, boolean> {
  /** Credentials of the speaker most recently switched to; kept when a channel closes. */
  apiKey: string;
  sessionId: string;
  tokenSubscriber: string;
  tokenPublisher: string;
  /** Counts openings, so that every opening gets a session element of its own. */
  openings: number;
}

export function initialChannelState(): ChannelState {
  return {
    enableSubscribe: false,
    enableSubscribeNative: false,
    enablePublishNative: false,
    enablePublishTranslator: false,
    apiKey: '',
    sessionId: '',
    tokenSubscriber: '',
    tokenPublisher: '',
    openings: 0,
  };
}

export interface OpenChannel {
  flag: ChannelFlag;
  role: MediaRole;
  apiKey: string;
  sessionId: string;
  token: string;
  openings: number;
}

/** The channel that is open now, with what its session element connects with. */
export function openChannel(state: ChannelState): OpenChannel | null {
  const flag = FLAGS.find((f) => state[f]);
  if (!flag) return null;
  const role = CHANNEL_ROLES[flag];
  const token = role === 'subscriber' ? state.tokenSubscriber : state.tokenPublisher;
  return {
    flag,
    role,
    apiKey: state.apiKey,
    sessionId: state.sessionId,
    token,
    openings: state.openings,
  };
}

/**
 * The switch: a tap closes the other channels at once and toggles its own 500 ms later.
 * A tap on another channel drops this one's waiting switches, so at most one channel is
 * ever open even when taps on two channels come less than 500 ms apart.
 */
export class ChannelSwitch {
  private state = initialChannelState();
  private readonly waiting = new Map<ReturnType<typeof setTimeout>, ChannelFlag>();
  private closed = false;

  constructor(private readonly onChange: (state: ChannelState) => void) {}

  get current(): ChannelState {
    return this.state;
  }

  /** A tap on a channel's button; without a speaker nothing happens. */
  tap(flag: ChannelFlag, speaker: SpeakerRecord | undefined): void {
    if (this.closed || !speaker) return;
    for (const [timer, waitingFlag] of this.waiting) {
      if (waitingFlag !== flag) {
        clearTimeout(timer);
        this.waiting.delete(timer);
      }
    }
    const others = Object.fromEntries(FLAGS.filter((f) => f !== flag).map((f) => [f, false]));
    this.update(others);
    const timer = setTimeout(() => {
      this.waiting.delete(timer);
      this.finish(flag, speaker);
    }, SWITCH_DELAY_MS);
    this.waiting.set(timer, flag);
  }

  /** A language pick closes the language channel at once and opens nothing. */
  pickLanguage(): void {
    if (!this.closed) this.update({ enableSubscribe: false });
  }

  /** The screen closes: every waiting switch is dropped and nothing changes any more. */
  close(): void {
    this.closed = true;
    for (const timer of this.waiting.keys()) clearTimeout(timer);
    this.waiting.clear();
    this.state = { ...this.state, ...Object.fromEntries(FLAGS.map((f) => [f, false])) };
  }

  private finish(flag: ChannelFlag, speaker: SpeakerRecord): void {
    const opening = !this.state[flag];
    const tokens =
      CHANNEL_ROLES[flag] === 'subscriber'
        ? { tokenSubscriber: speaker.subscriber_token }
        : { tokenPublisher: speaker.publisher_token };
    this.update({
      apiKey: speaker.api_key,
      sessionId: speaker.session,
      ...tokens,
      [flag]: opening,
      openings: this.state.openings + (opening ? 1 : 0),
    });
  }

  private update(change: Partial<ChannelState>): void {
    this.state = { ...this.state, ...change };
    this.onChange(this.state);
  }
}
