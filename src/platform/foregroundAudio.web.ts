import type { StartForegroundAudio, StopForegroundAudio } from './foregroundAudio.types';

import { log } from '@/core/log';

export type { ForegroundAudioKind, ForegroundAudioSession } from './foregroundAudio.types';

/** The browser has no foreground service: starting only notes that. */
export const startForegroundAudio: StartForegroundAudio = ({ kind }) =>
  log('foreground audio not started on the web', kind);

/** Notes the stop the device would make. */
export const stopForegroundAudio: StopForegroundAudio = () =>
  log('foreground audio not stopped on the web');
