// What one open channel's media session is doing, told truthfully on the detail screen.
// A pure reducer over the session and publisher events the media adapters raise, and over
// what the audio paths' statistics show: a line says "Live" or "On air" only while audio
// really moves.

import { EVENT_FULL } from './protocol';

export type LivePhase = 'connecting' | 'connected' | 'reconnecting' | 'lost' | 'ended';

export interface LiveState {
  phase: LivePhase;
  /** Streams of others in the session: what a listener can hear. */
  streams: string[];
  /** The speaker's own stream exists. */
  published: boolean;
  /** Every connection in the session, one's own included (the hosted service tells each). */
  connections: string[];
  /** The listeners as the local media service counts them; null where it does not. */
  listenerCount: number | null;
  /** The last audio level, 0 to 1. */
  level: number;
  /** Sound has arrived since the stream (or the link) was last new. */
  flowing: boolean;
  /** When the session was last seen connected with nobody publishing in it. */
  emptySince: number | null;
  /** Audio packets received so far, as last sampled; null while nobody counts them. */
  packets: number | null;
  /** When the packet count last grew since the stream was new; null before its first packet. */
  grewAt: number | null;
  /**
   * The sample before that growth: the packets arrived after it. A count read just after a cut
   * may still hold packets from before it, so only this time says when they came.
   */
  grewFrom: number | null;
  /** When packets were last counted; null before the first count. */
  sampledAt: number | null;
  /** When a level above silence last came in. */
  soundAt: number | null;
  /** Since when a lack of packets counts: the stream's start, or one's own link coming back. */
  quietFrom: number;
  /** The publisher's path: connected, and its receivers' reports counted; null while unknown. */
  outbound: { connected: boolean; acks: number | null } | null;
  /** When a receiver's report (or the media server's) last came in for the publisher. */
  ackedAt: number | null;
  /** The publisher's sample before that report: the report came after it. */
  ackedFrom: number | null;
  /** When the publisher's paths were last read. */
  outboundAt: number | null;
  /** When one's own link last went down (offline, reconnecting or the server silent). */
  downAt: number | null;
  /** Since when the device has said it has no network; null while it has one. */
  offlineAt: number | null;
  /** Since when the signalling link has been reconnecting; null while it is up. */
  reconnectingAt: number | null;
  /** When the media server was last heard on the signalling link; null while nobody says. */
  heardAt: number | null;
  /** The server keeps the speaker's place while the speaker's own link is down. */
  speakerAway: boolean;
  /** The speaker's stream went (destroyed, not yet replaced): not one that never came. */
  lostStream: boolean;
  /** Refused at the join: every media server of the event carries all it can. */
  full: boolean;
}

export type LiveEvent =
  | { type: 'sessionConnected' | 'sessionReconnecting' | 'sessionReconnected' }
  | { type: 'sessionDisconnected' }
  | { type: 'streamCreated' | 'streamDestroyed'; streamId: string }
  | { type: 'connectionCreated' | 'connectionDestroyed'; connectionId: string }
  | { type: 'listeners'; count: number }
  | { type: 'published' | 'unpublished' }
  | { type: 'level'; level: number }
  /** Audio packets received so far by the listener's paths (a new path may start again at 0). */
  | { type: 'inbound'; packets: number }
  /**
   * The publisher's audio paths: whether one is connected, and the receiver reports counted
   * so far on them (null: no path needs one, as a peer-to-peer speaker with no listener).
   */
  | { type: 'outbound'; connected: boolean; acks: number | null }
  /** The device's network went away or came back. */
  | { type: 'offline' | 'online' }
  /** Something arrived from the media server on the signalling link (a ping will do). */
  | { type: 'heard' }
  /** The server holds the publisher's place: its link dropped; `streamResumed` when back. */
  | { type: 'streamInterrupted' | 'streamResumed'; streamId: string }
  /** A path failed and nothing will bring it back on its own. */
  | { type: 'failed' }
  /** The session has ended for good: its speaker was removed. */
  | { type: 'ended' }
  /** The join was refused: the event holds all the listeners its media servers carry. */
  | { type: 'full' };

// Below this a level is the noise floor of silence, not sound.
const SOUND = 0.001;
/** How long a connected session must stay without a stream before the floor is offered. */
export const NO_STREAM_MS = 3000;
/**
 * Audio that has not moved for this long is no longer "Live" (packets come every 20 ms, the
 * paths are read every 250 ms): with the line's settle it is told within 1.5 s of the cut.
 */
export const STALL_MS = 800;
/**
 * Packets stopped this long while the server is still heard: the interpreter's path is gone (a
 * pause in speech still sends packets), and a listener with a floor to fall back on hears it.
 */
export const FLOOR_STALL_MS = 500;
/** A signalling link silent this long (its pings come every second) is taken as down. */
export const SILENT_MS = 1500;
/**
 * The far side of a publisher's path answers many times a second (congestion feedback, receiver
 * reports, the media server's own word): past this without an answer its audio is not acknowledged.
 */
export const ACK_MS = 1500;

export const connectingState = (): LiveState => ({
  phase: 'connecting',
  streams: [],
  published: false,
  connections: [],
  listenerCount: null,
  level: 0,
  flowing: false,
  emptySince: null,
  packets: null,
  grewAt: null,
  grewFrom: null,
  sampledAt: null,
  soundAt: null,
  quietFrom: 0,
  outbound: null,
  ackedAt: null,
  ackedFrom: null,
  outboundAt: null,
  downAt: null,
  offlineAt: null,
  reconnectingAt: null,
  heardAt: null,
  speakerAway: false,
  lostStream: false,
  full: false,
});

const without = (list: string[], id: string) => list.filter((x) => x !== id);
const withId = (list: string[], id: string) => (list.includes(id) ? list : [...list, id]);

function settle(state: LiveState, at: number): LiveState {
  const empty = state.phase === 'connected' && state.streams.length === 0;
  if (!empty) return { ...state, emptySince: null };
  return { ...state, emptySince: state.emptySince ?? at };
}

/** A stream (or path) starts afresh: its first packet is awaited again. */
const freshStream = (state: LiveState, at: number): LiveState => ({
  ...state,
  flowing: false,
  grewAt: null,
  grewFrom: null,
  quietFrom: at,
});

/** One's own link has gone down now (it may have been down already). */
const wentDown = (state: LiveState, at: number): LiveState => ({
  ...state,
  downAt: Math.max(state.downAt ?? at, at),
});

/** One's own link is back: a silence from now on is the speaker's, not ours. */
const linkBack = (state: LiveState, at: number): LiveState => ({
  ...state,
  quietFrom: at,
  heardAt: state.heardAt === null ? null : at,
});

/** The state after one event, which happened at the time `at` (ms). */
export function nextLiveState(state: LiveState, event: LiveEvent, at: number): LiveState {
  // After the session is lost or ended nothing more comes but late noise.
  if (state.phase === 'lost' || state.phase === 'ended') return state;
  const counted = state.packets !== null;
  switch (event.type) {
    case 'sessionConnected':
      return settle({ ...state, phase: 'connected', quietFrom: at }, at);
    case 'sessionReconnecting':
      // Counted audio tells for itself whether it still comes; uncounted, it is assumed gone.
      return settle(
        {
          ...wentDown(state, at),
          phase: 'reconnecting',
          reconnectingAt: state.reconnectingAt ?? at,
          ...(counted ? {} : { flowing: false, level: 0 }),
        },
        at,
      );
    case 'sessionReconnected':
      return settle(
        linkBack(
          { ...state, phase: 'connected', reconnectingAt: null, flowing: counted && state.flowing },
          at,
        ),
        at,
      );
    case 'sessionDisconnected':
      return { ...connectingState(), phase: 'lost' };
    case 'streamCreated':
      return settle(
        freshStream(
          { ...state, streams: withId(state.streams, event.streamId), lostStream: false },
          at,
        ),
        at,
      );
    case 'streamDestroyed':
      return settle(
        {
          ...state,
          streams: without(state.streams, event.streamId),
          lostStream: state.lostStream || state.streams.includes(event.streamId),
          level: 0,
          speakerAway: false,
        },
        at,
      );
    case 'connectionCreated':
      return { ...state, connections: withId(state.connections, event.connectionId) };
    case 'connectionDestroyed':
      return { ...state, connections: without(state.connections, event.connectionId) };
    case 'listeners':
      return { ...state, listenerCount: event.count };
    case 'published':
      return { ...state, published: true, ackedAt: null };
    case 'unpublished':
      return { ...state, published: false, flowing: false, level: 0 };
    case 'level': {
      const moving = !counted || fresh(state, at);
      const live = state.phase === 'connected' || (counted && moving);
      const loud = event.level > SOUND;
      return {
        ...state,
        level: event.level,
        soundAt: loud ? at : state.soundAt,
        flowing: state.flowing || (loud && live && moving),
      };
    }
    case 'inbound': {
      const grew = state.packets !== null && event.packets > state.packets;
      // The first count only sets the baseline: packets before it say nothing of now.
      return {
        ...state,
        packets: event.packets,
        grewAt: grew ? at : state.grewAt,
        grewFrom: grew ? state.sampledAt : state.grewFrom,
        sampledAt: at,
        speakerAway: grew ? false : state.speakerAway,
      };
    }
    case 'outbound': {
      const before = state.outbound?.acks;
      const acks = event.acks;
      // A report came in; or the transport has just connected (its handshake is the remote's
      // answer), or a speaker with nobody to report got its first listener: the first report
      // is a few seconds away, and the audio counts as acknowledged meanwhile.
      const connectedNow = event.connected && state.outbound?.connected === false;
      const acked =
        acks !== null &&
        ((typeof before === 'number' && acks > before) ||
          (state.published && (before === null || connectedNow)));
      return {
        ...state,
        outbound: { connected: event.connected, acks },
        ackedAt: acked ? at : state.ackedAt,
        // A transport that has just connected answered now; a report, since the last reading.
        ackedFrom: acked ? (connectedNow ? at : (state.outboundAt ?? at)) : state.ackedFrom,
        outboundAt: at,
      };
    }
    case 'offline':
      return state.offlineAt === null ? { ...wentDown(state, at), offlineAt: at } : state;
    case 'online':
      return linkBack({ ...state, offlineAt: null }, at);
    case 'heard': {
      // The server was silent long enough to count as down: that silence began a drop.
      const silent = state.heardAt !== null && at - state.heardAt >= SILENT_MS;
      if (!silent) return { ...state, heardAt: at };
      return linkBack({ ...wentDown(state, state.heardAt! + SILENT_MS), heardAt: at }, at);
    }
    case 'streamInterrupted':
      return state.streams.includes(event.streamId) ? { ...state, speakerAway: true } : state;
    case 'streamResumed':
      return state.streams.includes(event.streamId)
        ? { ...freshStream(state, at), speakerAway: false }
        : state;
    case 'failed':
      return { ...connectingState(), phase: 'lost' };
    case 'ended':
      return { ...connectingState(), phase: 'ended', emptySince: at };
    case 'full':
      return { ...connectingState(), phase: 'lost', full: true };
  }
}

/** Packets grew a moment ago. */
function fresh(state: LiveState, now: number): boolean {
  return state.grewAt !== null && now - state.grewAt < STALL_MS;
}

/**
 * Since when one's own link has been known to be down (the device says so, the signalling
 * reconnects, or the server has gone quiet); null while it is up.
 */
function downSince(state: LiveState, now: number): number | null {
  const silent =
    state.heardAt !== null && now - state.heardAt >= SILENT_MS ? state.heardAt + SILENT_MS : null;
  const times = [state.offlineAt, state.reconnectingAt, silent].filter(
    (t): t is number => t !== null,
  );
  return times.length ? Math.max(...times) : null;
}

const linkDown = (state: LiveState, now: number) => downSince(state, now) !== null;

/** The latest reading of the listener's paths counted new packets. */
const latestGrew = (state: LiveState) => state.grewAt !== null && state.grewAt === state.sampledAt;

/**
 * Packets arrive now. While one's own link is down only the latest reading tells: the first
 * reading after a cut may still count packets from before it, so it neither proves nor
 * disproves, and the line holds until a reading says more. Once the link is back, "Live"
 * needs packets counted after the drop and sound heard after it.
 */
function arriving(state: LiveState, now: number): boolean {
  if (!fresh(state, now)) return false;
  if (linkDown(state, now)) return latestGrew(state);
  const down = state.downAt;
  if (down === null) return true;
  const since = latestGrew(state) || (state.grewFrom ?? -Infinity) >= down;
  return since && (state.soundAt ?? -Infinity) >= down;
}

/** The publisher's audio is carried and acknowledged, as far as anyone counts it. */
function carried(state: LiveState, now: number): boolean {
  const path = state.outbound;
  // Nothing to count it by: as far as the link tells.
  if (path === null || (path.connected && path.acks === null)) return !linkDown(state, now);
  if (!path.connected || state.ackedAt === null || now - state.ackedAt >= ACK_MS) return false;
  // As for a listener: while the link is down the latest reading tells, and after a drop a
  // report counted since.
  const latest = state.ackedAt === state.outboundAt;
  if (linkDown(state, now)) return latest;
  const down = state.downAt;
  return down === null || latest || (state.ackedFrom ?? -Infinity) >= down;
}

export interface LiveLine {
  text: string;
  /** The level meter, shown while sound flows. */
  level: number | null;
  /** Speakers only: listeners connected to their session. */
  listeners: number | null;
  /** "Reconnect" is offered. */
  reconnect: boolean;
}

export { EVENT_FULL };
export const SPEAKER_DROPPED = "The speaker's connection dropped. Waiting…";
/** A language's listener while its interpreter is gone and the floor plays underneath. */
export const FLOOR_PLAYING = "The interpreter's connection dropped. The floor is playing.";
export const REMOVED = "You were removed from this event's speakers.";

/**
 * The line under a role's buttons at the time `now` (ms): listeners hear, speakers publish.
 * With `floor`, a listener whose interpreter has dropped hears the floor underneath meanwhile.
 */
export function liveLine(state: LiveState, speaker: boolean, now: number, floor = false): LiveLine {
  const line = (text: string, level: number | null = null): LiveLine => ({
    text,
    level,
    listeners: speaker ? (state.listenerCount ?? Math.max(0, state.connections.length - 1)) : null,
    reconnect: false,
  });
  const counted = state.packets !== null;
  switch (state.phase) {
    case 'lost':
      return {
        ...line(state.full ? EVENT_FULL : 'Connection lost'),
        listeners: null,
        reconnect: true,
      };
    case 'ended':
      if (!speaker && floor) return { ...line(FLOOR_PLAYING), listeners: null };
      return { ...line(speaker ? REMOVED : 'Waiting for the speaker…'), listeners: null };
    case 'connecting':
      return line('Connecting…');
    case 'reconnecting':
    case 'connected':
  }
  if (speaker) {
    // Audio acknowledged is on air, whatever the signalling is doing meanwhile.
    if (state.published && carried(state, now)) return line('On air', state.level);
    if (linkDown(state, now)) return line('Reconnecting…');
    if (!state.published) return line('Connecting…');
    // Acknowledged once already: the path went quiet, not still coming up.
    return line(state.ackedAt === null ? 'Connecting…' : 'Reconnecting…');
  }
  // Sound that arrives is heard, whatever the signalling is doing meanwhile.
  // The server's word that the speaker is away holds until a packet says otherwise.
  const hearing =
    (counted ? arriving(state, now) : state.phase === 'connected') && !state.speakerAway;
  if (floor && counted && pathGone(state, now)) return line(FLOOR_PLAYING);
  if (state.flowing && hearing && state.streams.length > 0) return line('Live', state.level);
  if (linkDown(state, now)) return line('Reconnecting…');
  // Only a drop the server tells, or a path that stopped while the server is heard: a pause
  // in speech still sends packets.
  const dropped = floor ? FLOOR_PLAYING : SPEAKER_DROPPED;
  if (state.streams.length === 0)
    return line(floor && state.lostStream ? FLOOR_PLAYING : 'Waiting for the speaker…');
  if (state.speakerAway) return line(dropped);
  if (!counted || state.grewAt === null) return line('Connecting…');
  if (now - state.quietFrom < STALL_MS && state.quietFrom > state.grewAt)
    return line('Reconnecting…');
  if (now - state.grewAt >= STALL_MS) {
    // Packets and the server both quiet since: more likely our own link, which its silence
    // will show within a ping; the speaker is blamed once the server is heard without packets.
    const serverQuiet = state.heardAt !== null && state.heardAt <= state.grewAt;
    return line(serverQuiet ? 'Reconnecting…' : dropped);
  }
  return line('Connecting…');
}

/** The speaker's packets stopped a while ago, and our own link has been heard from since. */
function pathGone(state: LiveState, now: number): boolean {
  if (state.grewAt === null || state.streams.length === 0 || linkDown(state, now)) return false;
  return (
    now - state.grewAt >= FLOOR_STALL_MS && state.heardAt !== null && state.heardAt > state.grewAt
  );
}

/** The language's session has been connected without a stream long enough to offer the floor. */
export function noInterpreter(state: LiveState, now: number): boolean {
  return state.emptySince !== null && now - state.emptySince >= NO_STREAM_MS;
}

/** A level (0 to 1, linear) as the ear hears it: 60 dB of range, from silence to full. */
export function loudness(level: number): number {
  if (!(level > 0)) return 0;
  return Math.max(0, Math.min(1, (20 * Math.log10(level) + 60) / 60));
}

/** When the line may next change by the passing of time alone, after `now`; null if never. */
export function nextLineChange(state: LiveState, now: number, floor = false): number | null {
  const times = [
    state.grewAt !== null ? state.grewAt + STALL_MS : null,
    floor && state.grewAt !== null ? state.grewAt + FLOOR_STALL_MS : null,
    state.quietFrom + STALL_MS,
    state.heardAt !== null ? state.heardAt + SILENT_MS : null,
    state.ackedAt !== null ? state.ackedAt + ACK_MS : null,
    state.emptySince !== null ? state.emptySince + NO_STREAM_MS : null,
  ].filter((t): t is number => t !== null && t > now);
  return times.length ? Math.min(...times) : null;
}
