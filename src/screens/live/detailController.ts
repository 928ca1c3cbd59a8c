// The detail screen's live logic: the channel switch and what each channel connects with, its
// line and the booth's word on it, the status a translator reads, the gate, the event kept as
// it is now while open, and the foreground audio. It holds the screen's state; the screen
// renders from it and calls its steps.
import { keepFloorBackground, readFloorBackground } from './FloorBackground';
import type { ChannelFlag, ChannelState } from './channels';
import { ChannelSwitch } from './channels';
import { watchConnectivity } from './connectivityWatch';
import type { EventRefresh, GetEvent } from './eventRefresh';
import { followEvent } from './eventRefresh';
import type { ChannelButtons } from './foregroundAudioHold';
import { ForegroundAudioHold } from './foregroundAudioHold';
import { codeMatches, isPrivateEvent, keepOpenedId, keptIdOpens } from './gate';
import { languageList } from './languages';
import type { LiveSlice } from './liveController';
import { LiveController, speakingFlag } from './liveController';
import type { StreamStatus } from './mediaEvents';
import { createMediaHandlers } from './mediaEvents';
import type { RoleBlock } from './roles';
import {
  blocksFor,
  nativeSpeaker,
  ownSpeaker,
  resolveRole,
  speakerSummary,
  speakersOf,
} from './roles';

import { sameId } from '@/api/ids';
import type { UserRecord } from '@/core/account.types';
import type { EventRecord, LogEntry, SpeakerRecord } from '@/core/events.types';
import { log } from '@/core/log';
import { CANNOT_PLAY } from '@/media-core/guestPage';
import { withLiveFeed } from '@/media-core/liveFeed';
import type { LiveLine } from '@/media-core/liveState';
import { noInterpreter } from '@/media-core/liveState';
import { showAlert } from '@/platform/alert';
import { holdAwake, releaseAwake } from '@/platform/keepAwake';
import { liveAudioSupported } from '@/platform/media';
import type { BoothCommand, BoothView, MediaControl } from '@/platform/media.types';

export interface DetailState extends ChannelState, LiveSlice {
  item: EventRecord;
  /** The user's role in the event, as the screen opened with it. */
  role: string;
  languageNames: string[];
  languageIds: (number | string)[];
  selectedLanguage: number | string | undefined;
  /** Whether this screen has opened the event, not the event's own field. */
  open: boolean;
  /** The translator's stream status. */
  status: StreamStatus;
  connectivity: string | undefined;
  /** The translator's booth as the back end last told it. */
  booth: BoothView | null;
  /** The media server records what this speaker says. */
  recording: boolean;
  /** While "Hold to mute" is held. */
  muted: boolean;
  /** The booth a translator interprets from; null for the floor. */
  relay: number | string | null;
  /** A listener's choice, kept on the device: the floor faintly under the interpreter. */
  floorBackground: boolean;
}

/** What the controller needs of its screen, read when used. */
export interface DetailHost {
  user(): UserRecord | null | undefined;
  /** Without it the screen keeps the event it was opened with. */
  getEvent(): GetEvent | undefined;
  saveLog(entry: LogEntry): Promise<unknown>;
  /** Calls the listener each time the screen comes into view; returns the way to stop. */
  onFocus(listener: () => void): () => void;
}

/** The language block's offer of the floor while its interpreter is not live. */
export interface FloorOffer {
  language: string;
  /** A floor to listen to instead. */
  floor: boolean;
}

let screens = 0;

function languagesOf(item: EventRecord, selected: number | string | undefined) {
  const { names, ids } = languageList(item);
  return {
    languageNames: names,
    languageIds: ids,
    selectedLanguage: ids.some((id) => sameId(id, selected)) ? selected : ids[0],
  };
}

export class DetailController implements ChannelButtons {
  private current: DetailState;
  private readonly listeners = new Set<(state: DetailState) => void>();
  private closed = false;
  private readonly awakeTag = `event-detail-${++screens}`;
  private readonly stops: (() => void)[] = [];
  private event: EventRefresh | null = null;
  /** "Stream Reconnected" waits until the stream carries audio again. */
  private reconnectedPending = false;
  /** The booth as told before the link dropped: it cannot vouch for the air until told again. */
  private boothStale = false;
  private readonly channels = new ChannelSwitch((change) =>
    this.set(({ live }) => ({
      ...change,
      // A channel closed by its own Stop tap (or a language pick) shows no line any more.
      live: live && live.closing && !change[live.flag] ? null : live,
    })),
  );
  private readonly foreground = new ForegroundAudioHold(() => this.current.item.name ?? '', this);
  private readonly line = new LiveController({
    current: () => this.current.live,
    update: (change) => this.set(change),
    closed: () => this.closed,
    hasFloorToFallBackOn: () => this.floorToFallBackOn() !== undefined,
    booth: () => ({ view: this.current.booth, me: this.me() }),
    boothChanged: (booth) => {
      this.boothStale = false;
      this.set({ booth });
    },
  });
  /** The handler tables of every session the screen opens. */
  readonly media = withLiveFeed(
    createMediaHandlers({
      active: () => !this.closed,
      setStatus: (status) => this.setStatus(status),
      report: (entry) => this.report(entry),
    }),
    (event) => this.line.feed(event),
  );

  constructor(
    item: EventRecord,
    private readonly host: DetailHost,
  ) {
    this.current = {
      ...this.channels.current,
      item,
      role: resolveRole(item, host.user()),
      ...languagesOf(item, undefined),
      open: !isPrivateEvent(item),
      status: { type: '', text: '' },
      connectivity: undefined,
      live: null,
      clock: 0,
      booth: null,
      recording: false,
      muted: false,
      relay: null,
      floorBackground: false,
    };
  }

  get state(): DetailState {
    return this.current;
  }

  /** Calls the listener after each change; returns the way to stop. */
  subscribe(listener: (state: DetailState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The screen is shown. */
  start(): void {
    this.event = followEvent(
      () => this.current.item.id,
      () => this.host.getEvent(),
      (listener) => this.host.onFocus(listener),
      // The new speakers are taken; the role stays as the screen opened with it.
      (item) =>
        this.set(({ selectedLanguage }) => ({ item, ...languagesOf(item, selectedLanguage) })),
    );
    this.stops.push(() => this.event?.stop());
    holdAwake(this.awakeTag);
    void readFloorBackground().then((floorBackground) => {
      if (floorBackground) this.set({ floorBackground });
    });
    void this.readKeptId();
  }

  close(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    this.channels.close();
    this.line.close();
    this.foreground.close();
    releaseAwake(this.awakeTag);
  }

  /** The gate's Check Code. */
  readonly checkCode = (code: string): void => {
    const { item } = this.current;
    if (!codeMatches(code, item.code)) {
      showAlert('invalid code');
      return;
    }
    keepOpenedId(item);
    this.set({ open: true });
  };

  startSubscribe(kind: 'language' | 'native'): void {
    const { item, selectedLanguage } = this.current;
    if (kind === 'language') {
      const speaker = speakersOf(item).find((s) => sameId(s.id, selectedLanguage));
      this.switchTo('enableSubscribe', 'speaker', speaker);
    } else this.switchTo('enableSubscribeNative', 'speaker', nativeSpeaker(item));
  }

  startPublish(kind: 'native' | 'translator'): void {
    const { item } = this.current;
    if (kind === 'native')
      this.switchTo('enablePublishNative', 'speaker publish', nativeSpeaker(item));
    else this.switchTo('enablePublishTranslator', 'speaker publisher translator', this.own());
  }

  readonly pickLanguage = (index: number): void => {
    this.set(({ live, enableSubscribe, languageIds }) => ({
      selectedLanguage: languageIds[index],
      live: live?.flag === 'enableSubscribe' && enableSubscribe ? null : live,
    }));
    this.channels.pickLanguage();
  };

  private readonly taps: Record<ChannelFlag, () => void> = {
    enableSubscribe: () => this.startSubscribe('language'),
    enableSubscribeNative: () => this.startSubscribe('native'),
    enablePublishNative: () => this.startPublish('native'),
    enablePublishTranslator: () => this.startPublish('translator'),
  };

  /** A tap on a channel's Start/Stop button. */
  readonly tap = (flag: ChannelFlag): void => this.taps[flag]();

  /** "Reconnect": the user's own two taps on the channel's switch, closing and opening it. */
  readonly reconnect = (): void => {
    const flag = this.current.live?.flag;
    if (!flag) return;
    this.taps[flag]();
    this.taps[flag]();
    this.set(({ live }) => ({ live: this.line.open(flag, live?.language) }));
  };

  readonly mute = (muted: boolean): void => {
    this.line.mute(muted);
    this.set({ muted });
  };

  readonly boothCommand = (command: BoothCommand): void => this.line.booth(command);

  readonly pickRelay = (relay: number | string | null): void => this.set({ relay });

  readonly setFloorBackground = (floorBackground: boolean): void => {
    keepFloorBackground(floorBackground);
    this.set({ floorBackground });
  };

  readonly onBooth = this.line.onBooth;

  readonly onRecording = (recording: boolean): void => this.set({ recording });

  // A closed session is no longer recorded for this speaker.
  readonly onControl = (control: MediaControl | null): void => {
    this.line.setControl(control);
    if (!control) this.set({ recording: false });
  };

  /**
   * The screen drew the state: the foreground service follows the channels, and "Stream
   * Reconnected" shows once the line drawn says the stream carries audio again (a state
   * passed through between two redraws, say a booth view a moment old, vouches for nothing).
   */
  redrawn(): void {
    log('speaker', speakerSummary(nativeSpeaker(this.current.item)));
    this.foreground.follow(this.current);
    if (this.reconnectedPending && !this.boothStale && this.line.carriesAudio()) {
      this.reconnectedPending = false;
      this.set({ status: { type: 'success', text: 'Stream Reconnected' } });
    }
  }

  /** The signed-in user's id. */
  me(): number | string | undefined {
    return this.host.user()?.id;
  }

  /** The signed-in user's own speaker entry. */
  own(): SpeakerRecord | undefined {
    return ownSpeaker(this.current.item, this.host.user());
  }

  /** The role blocks in screen order; an open language channel keeps its block once its speaker is gone. */
  blocks(): RoleBlock[] {
    const s = this.current;
    return blocksFor(s.role, s.languageIds.length > 0 || s.enableSubscribe);
  }

  /** A channel's line as its user reads it, or null while another channel (or none) is open. */
  lineOf(flag: ChannelFlag): LiveLine | null {
    const { live, muted } = this.current;
    const drawn = live?.flag === flag ? this.line.lineOf(live) : null;
    if (!drawn) return null;
    // A browser without WebRTC is told what to do, not offered a Reconnect that cannot work.
    const line = liveAudioSupported()
      ? drawn
      : { ...drawn, text: CANNOT_PLAY, level: null, reconnect: false };
    return speakingFlag(flag) && muted ? { ...line, text: 'Muted' } : line;
  }

  /** The floor offer, while the open language channel has no interpreter live. */
  floorOffer(): FloorOffer | null {
    const s = this.current;
    if (s.live?.flag !== 'enableSubscribe' || !noInterpreter(s.live.truth.state, s.clock))
      return null;
    const index = s.languageIds.findIndex((id) => sameId(id, s.selectedLanguage));
    // The open channel's own language: its speaker may have left the list since (removed).
    const language = s.live.language ?? s.languageNames[index] ?? '';
    // Without a floor speaker there is no floor to fall back to.
    const floor = blocksFor(s.role, true).includes('nativeListening') && !!nativeSpeaker(s.item);
    return { language, floor };
  }

  /**
   * The floor under the interpreter: while a language plays and the listener asked for it
   * (faint), or while the language's interpreter is gone (`under`), so its listeners never
   * hear dead air.
   */
  floorBelow(): { speaker: SpeakerRecord; under: boolean } | null {
    const s = this.current;
    const speaker = nativeSpeaker(s.item);
    const under = this.line.floorUnder();
    if (!speaker || !s.enableSubscribe || !(under || s.floorBackground)) return null;
    return { speaker, under };
  }

  private switchTo(flag: ChannelFlag, label: string, speaker: SpeakerRecord | undefined): void {
    log(label, speakerSummary(speaker));
    if (speaker) {
      this.set(({ live, ...s }) => ({
        live: s[flag]
          ? live && { ...live, closing: live.flag === flag }
          : this.line.open(flag, speaker.language),
      }));
    }
    this.channels.tap(flag, speaker);
  }

  private setStatus(status: StreamStatus): void {
    if (status.text === 'Session Reconnecting' && this.current.booth) this.boothStale = true;
    this.reconnectedPending = status.text === 'Stream Reconnected';
    if (!this.reconnectedPending) this.set({ status });
  }

  /** The floor speaker a language's listener may fall back on, if the role hears the floor. */
  private floorToFallBackOn(): SpeakerRecord | undefined {
    const s = this.current;
    // The owner may have turned it off for the event.
    if (s.item.floor_under === false) return undefined;
    if (!blocksFor(s.role, true).includes('nativeListening')) return undefined;
    return nativeSpeaker(s.item);
  }

  private async readKeptId(): Promise<void> {
    const opens = await keptIdOpens(this.current.item);
    // Unread, the gate stays as the event set it and connectivity is not watched.
    if (opens === null || this.closed) return;
    if (opens) this.set({ open: true });
    this.stops.push(watchConnectivity((connectivity) => this.set({ connectivity })));
  }

  private report(entry: LogEntry): void {
    // A session of the event ended (its speaker was removed): the speakers changed.
    if (entry.error_code === 'session_ended') void this.event?.refresh();
    // Sent without waiting; whatever comes back is of no use here.
    try {
      this.host.saveLog(entry).catch(() => undefined);
    } catch {
      // A report that cannot even start is dropped like a failed one.
    }
  }

  /** Changes the state and tells the screen; nothing changes once the screen has closed. */
  private set(change: Partial<DetailState> | ((s: DetailState) => Partial<DetailState> | null)) {
    if (this.closed) return;
    const next = typeof change === 'function' ? change(this.current) : change;
    if (!next) return;
    this.current = { ...this.current, ...next };
    for (const listener of this.listeners) listener(this.current);
  }
}
