// What one open channel's media session is doing, told truthfully on the detail screen.
// A pure reducer over the session and publisher events the media adapters raise.

export type LivePhase = 'connecting' | 'connected' | 'reconnecting' | 'lost';

export interface LiveState {
  phase: LivePhase;
  /** Streams of others in the session: what a listener can hear. */
  streams: string[];
  /** The speaker's own stream exists. */
  published: boolean;
  /** Every connection in the session, one's own included. */
  connections: string[];
  /** The last audio level, 0 to 1. */
  level: number;
  /** Sound has arrived since the stream (or the link) was last new. */
  flowing: boolean;
  /** When the session was last seen connected with nobody publishing in it. */
  emptySince: number | null;
}

export type LiveEvent =
  | { type: 'sessionConnected' | 'sessionReconnecting' | 'sessionReconnected' }
  | { type: 'sessionDisconnected' }
  | { type: 'streamCreated' | 'streamDestroyed'; streamId: string }
  | { type: 'connectionCreated' | 'connectionDestroyed'; connectionId: string }
  | { type: 'published' | 'unpublished' }
  | { type: 'level'; level: number };

// Below this a level is the noise floor of silence, not sound.
const SOUND = 0.001;
/** How long a connected session must stay without a stream before the floor is offered. */
export const NO_STREAM_MS = 3000;

export const connectingState = (): LiveState => ({
  phase: 'connecting',
  streams: [],
  published: false,
  connections: [],
  level: 0,
  flowing: false,
  emptySince: null,
});

const without = (list: string[], id: string) => list.filter((x) => x !== id);
const withId = (list: string[], id: string) => (list.includes(id) ? list : [...list, id]);

function settle(state: LiveState, at: number): LiveState {
  const empty = state.phase === 'connected' && state.streams.length === 0;
  if (!empty) return { ...state, emptySince: null };
  return { ...state, emptySince: state.emptySince ?? at };
}

/** The state after one event, which happened at the time `at` (ms). */
export function nextLiveState(state: LiveState, event: LiveEvent, at: number): LiveState {
  // After the session is lost nothing more comes but late noise; the user decides next.
  if (state.phase === 'lost') return state;
  switch (event.type) {
    case 'sessionConnected':
      return settle({ ...state, phase: 'connected' }, at);
    case 'sessionReconnecting':
      return settle({ ...state, phase: 'reconnecting', flowing: false, level: 0 }, at);
    case 'sessionReconnected':
      return settle({ ...state, phase: 'connected', flowing: false }, at);
    case 'sessionDisconnected':
      return { ...connectingState(), phase: 'lost' };
    case 'streamCreated':
      return settle(
        { ...state, streams: withId(state.streams, event.streamId), flowing: false },
        at,
      );
    case 'streamDestroyed':
      return settle({ ...state, streams: without(state.streams, event.streamId), level: 0 }, at);
    case 'connectionCreated':
      return { ...state, connections: withId(state.connections, event.connectionId) };
    case 'connectionDestroyed':
      return { ...state, connections: without(state.connections, event.connectionId) };
    case 'published':
      return { ...state, published: true };
    case 'unpublished':
      return { ...state, published: false, flowing: false, level: 0 };
    case 'level':
      return {
        ...state,
        level: event.level,
        flowing: state.flowing || (event.level > SOUND && state.phase === 'connected'),
      };
  }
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

/** The line under a role's buttons: listeners hear, speakers publish. */
export function liveLine(state: LiveState, speaker: boolean): LiveLine {
  const line = (text: string, level: number | null = null): LiveLine => ({
    text,
    level,
    listeners: speaker ? Math.max(0, state.connections.length - 1) : null,
    reconnect: false,
  });
  switch (state.phase) {
    case 'lost':
      return { ...line('Connection lost'), listeners: null, reconnect: true };
    case 'reconnecting':
      return line('Reconnecting…');
    case 'connecting':
      return line('Connecting…');
    case 'connected':
      if (speaker) return state.published ? line('On air', state.level) : line('Connecting…');
      if (state.streams.length === 0) return line('Waiting for the speaker…');
      return state.flowing ? line('Live', state.level) : line('Connecting…');
  }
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
