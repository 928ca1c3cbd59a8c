// The line a listener or a speaker is shown: the live state's line once it has held for a
// moment, so that a reading that contradicts the last one for an instant changes nothing.
// The detail screen and the attendee page both keep their line with this, fed the same events.
import type { LiveEvent, LiveLine, LiveState } from './liveState';
import {
  FLOOR_PLAYING,
  REMOVED,
  connectingState,
  liveLine,
  nextLineChange,
  nextLiveState,
} from './liveState';

/** How long a line saying the audio moves must hold before it is shown. */
export const GOOD_SETTLE_MS = 400;
/** How long any other line must hold before it is shown. */
export const SETTLE_MS = 250;

const GOOD = new Set(['Live', 'On air']);
// Final lines: nothing will contradict them, and a Reconnect button waits on one.
const AT_ONCE = new Set(['Connection lost', REMOVED]);

export interface LiveTruth {
  state: LiveState;
  speaker: boolean;
  /** A listener of a language with a floor to play underneath while its interpreter is gone. */
  floor: boolean;
  /** The line on the screen. */
  shown: LiveLine;
  /** The line the state gives now, when it differs from the shown one, and since when. */
  pending: { line: LiveLine; since: number } | null;
}

export function startTruth(speaker: boolean, at = 0, floor = false): LiveTruth {
  const state = connectingState();
  return { state, speaker, floor, shown: liveLine(state, speaker, at, floor), pending: null };
}

/** The floor's loudness while the interpreter is gone: lower than the interpreter's voice. */
export const FLOOR_UNDER_VOLUME = 0.5;

/** The floor plays under this listener now: the line says so, once it has held. */
export const floorUnder = (truth: LiveTruth) => truth.shown.text === FLOOR_PLAYING;

const settleFor = (line: LiveLine) => (GOOD.has(line.text) ? GOOD_SETTLE_MS : SETTLE_MS);

/** The truth at the time `at`, with no new event: a pending line is shown once it has held. */
export function truthAt(truth: LiveTruth, at: number): LiveTruth {
  const line = liveLine(truth.state, truth.speaker, at, truth.floor);
  // Same text: the details (level, listeners) follow at once.
  if (line.text === truth.shown.text) return { ...truth, shown: line, pending: null };
  if (AT_ONCE.has(line.text)) return { ...truth, shown: line, pending: null };
  const since = truth.pending?.line.text === line.text ? truth.pending.since : at;
  if (at - since >= settleFor(line)) return { ...truth, shown: line, pending: null };
  return { ...truth, pending: { line, since } };
}

/** The truth after one event, which happened at the time `at` (ms). */
export function feedTruth(truth: LiveTruth, event: LiveEvent, at: number): LiveTruth {
  return truthAt({ ...truth, state: nextLiveState(truth.state, event, at) }, at);
}

/** When the shown line may next change by the passing of time alone, after `at`; null if never. */
export function nextTruthChange(truth: LiveTruth, at: number): number | null {
  const times = [
    nextLineChange(truth.state, at, truth.floor),
    truth.pending ? truth.pending.since + settleFor(truth.pending.line) : null,
  ].filter((t): t is number => t !== null && t > at);
  return times.length ? Math.min(...times) : null;
}
