import type {
  ForegroundAudioSession,
  StartForegroundAudio,
  StopForegroundAudio,
} from '@/platform/foregroundAudio.types';

/** The foreground service for tests: records every start and stop, in order. */
export type ForegroundAudioCall =
  { call: 'start'; eventName: string; kind: ForegroundAudioSession['kind'] } | { call: 'stop' };

export const foregroundAudioCalls: ForegroundAudioCall[] = [];
let running: ForegroundAudioSession | null = null;

export const startForegroundAudio: StartForegroundAudio = (session) => {
  foregroundAudioCalls.push({ call: 'start', eventName: session.eventName, kind: session.kind });
  running = session;
};

export const stopForegroundAudio: StopForegroundAudio = () => {
  foregroundAudioCalls.push({ call: 'stop' });
  running = null;
};

/** The notification's "Stop" action, as the user presses it; throws when no service runs. */
export function pressNotificationStop(): void {
  if (!running) throw new Error('No foreground service runs');
  running.onStop();
}

export function resetForegroundAudio(): void {
  foregroundAudioCalls.length = 0;
  running = null;
}
