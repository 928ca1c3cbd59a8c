// The live logic of the detail screen's open channel: its line (fed by the media events, looked
// at again when time alone may change it), the booth's word on it, the floor under a dropped
// interpreter, and the microphone's mute. The detail controller keeps the record in its state;
// every rule about what the line says lives here.
import { boothLine } from './BoothBlock';
import type { ChannelFlag } from './channels';

import type { LiveEvent, LiveLine } from '@/media-core/liveState';
import type { LiveTruth } from '@/media-core/liveTruth';
import {
  feedTruth,
  floorUnder,
  nextTruthChange,
  startTruth,
  truthAt,
} from '@/media-core/liveTruth';
import type { BoothCommand, BoothView, MediaControl } from '@/platform/media.types';

/** The channel being opened or open; `closing` after its Stop tap. */
export interface LiveRecord {
  flag: ChannelFlag;
  truth: LiveTruth;
  closing: boolean;
  language?: string;
}

export interface LiveSlice {
  live: LiveRecord | null;
  /** When the live state was last looked at, for the wait before the floor is offered. */
  clock: number;
}

/** What the controller needs of the state that holds its record. */
export interface LiveHost {
  /** The record as held now. */
  current(): LiveRecord | null;
  /** Changes the record; the change is in when it returns. */
  update(change: (slice: LiveSlice) => Partial<LiveSlice> | null): void;
  closed(): boolean;
  /** Whether a language's listener may fall back on the floor (a floor, the role, the owner). */
  hasFloorToFallBackOn(): boolean;
  /** The booth as the back end last told it, and the signed-in user's id. */
  booth(): { view: BoothView | null; me: number | string | undefined };
  /** The booth changed, or the session that told it closed (null). */
  boothChanged(view: BoothView | null): void;
}

export const speakingFlag = (flag: ChannelFlag) =>
  flag === 'enablePublishNative' || flag === 'enablePublishTranslator';

export class LiveController {
  private lineTimer: ReturnType<typeof setTimeout> | null = null;
  private control: MediaControl | null = null;
  private muted = false;

  constructor(private readonly host: LiveHost) {}

  /** A new channel's record; a language's listener hears the floor while its interpreter is gone. */
  open(flag: ChannelFlag, language?: string): LiveRecord {
    const floor = flag === 'enableSubscribe' && this.host.hasFloorToFallBackOn();
    return {
      flag,
      truth: startTruth(speakingFlag(flag), Date.now(), floor),
      closing: false,
      language,
    };
  }

  feed(event: LiveEvent): void {
    if (this.host.closed()) return;
    const at = Date.now();
    this.host.update(({ live }) =>
      live ? { live: { ...live, truth: feedTruth(live.truth, event, at) }, clock: at } : null,
    );
    this.wake();
  }

  /** A channel's line as its user is told it: a booth member off air hears so from the booth. */
  lineOf(live: LiveRecord): LiveLine {
    const line = live.truth.shown;
    if (live.flag !== 'enablePublishTranslator') return line;
    const { view, me } = this.host.booth();
    return boothLine(line, view, me);
  }

  /** The open channel's line says its audio really moves. */
  carriesAudio(): boolean {
    const live = this.host.current();
    if (!live) return false;
    const text = this.lineOf(live).text;
    return text === 'On air' || text === 'Live';
  }

  /** The floor plays under the open language channel now. */
  floorUnder(): boolean {
    const live = this.host.current();
    return live?.flag === 'enableSubscribe' && floorUnder(live.truth);
  }

  /** The open session's controls, or null once it closed (which forgets the booth). */
  readonly setControl = (control: MediaControl | null) => {
    this.control = control;
    // A session opened while the button is held starts silent.
    if (control) control.mute(this.muted);
    else if (!this.host.closed()) this.host.boothChanged(null);
  };

  readonly onBooth = (view: BoothView) => {
    if (!this.host.closed()) this.host.boothChanged(view);
  };

  mute(muted: boolean): void {
    this.muted = muted;
    this.control?.mute(muted);
  }

  booth(command: BoothCommand): void {
    this.control?.booth?.(command);
  }

  close(): void {
    if (this.lineTimer) clearTimeout(this.lineTimer);
    this.lineTimer = null;
  }

  /** Looks at the line again when time alone may change it (a stall, a settle, the floor offer). */
  private wake(): void {
    const truth = this.host.current()?.truth;
    if (this.lineTimer) clearTimeout(this.lineTimer);
    this.lineTimer = null;
    const due = truth ? nextTruthChange(truth, Date.now()) : null;
    if (due === null || this.host.closed()) return;
    this.lineTimer = setTimeout(
      () => {
        this.lineTimer = null;
        if (this.host.closed()) return;
        const at = Date.now();
        this.host.update(({ live }) => ({
          live: live && { ...live, truth: truthAt(live.truth, at) },
          clock: at,
        }));
        this.wake();
      },
      due - Date.now() + 20,
    );
  }
}
