import { requireOptionalNativeModule } from 'expo';
import { PermissionsAndroid, Platform } from 'react-native';

import type { NotifeeEvent } from './foregroundAudio.notifee';
import * as notifee from './foregroundAudio.notifee';
import type {
  ForegroundAudioSession,
  StartForegroundAudio,
  StopForegroundAudio,
} from './foregroundAudio.types';
import { askPermission } from './permissionQueue';

import { log } from '@/core/log';

export type { ForegroundAudioKind, ForegroundAudioSession } from './foregroundAudio.types';

const CHANNEL_ID = 'live-audio';
const NOTIFICATION_ID = 'live-audio';
const STOP_ACTION = 'stop';

/** The app's own module (modules/audio-route); absent where the native project lacks it. */
interface AudioRoute {
  setRoute(route: 'media' | 'voice' | 'default'): void;
}
const audioRoute = requireOptionalNativeModule<AudioRoute>('VesmiraAudioRoute');

let current: ForegroundAudioSession | null = null;
let askedNotifications = false;
// Starts and stops run one after the other, so a quick stop never lands before its start.
let queue: Promise<void> = Promise.resolve();

function enqueue(label: string, step: () => Promise<void>): void {
  queue = queue.then(step).catch((e: unknown) => log(label, String(e)));
}

notifee.listen(({ type, detail }: NotifeeEvent) => {
  if (type === notifee.ACTION_PRESS && detail.pressAction?.id === STOP_ACTION) current?.onStop();
});

async function askNotificationsOnce(): Promise<void> {
  // Android 13 and later hide notifications until allowed; asked at the first opening only.
  if (askedNotifications || Platform.OS !== 'android' || Number(Platform.Version) < 33) return;
  askedNotifications = true;
  await askPermission(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
}

async function microphoneAllowed(): Promise<boolean> {
  // Android 14 refuses a microphone service without the permission; the media adapter asks
  // for it too, and a second request answers at once once it is decided.
  const answer = await askPermission(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO);
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

/**
 * Shows the ongoing notification of the open channel as a foreground service: the event's
 * name, "Listening" or "On air", and a "Stop" action. Type mediaPlayback for listening,
 * microphone for speaking. Listening plays on the media stream, speaking on the
 * voice-communication route.
 */
export const startForegroundAudio: StartForegroundAudio = (session) => {
  current = session;
  enqueue('foreground audio start failed', async () => {
    await askNotificationsOnce();
    const speaking = session.kind === 'speaking';
    const microphone = speaking && (await microphoneAllowed());
    if (current !== session) return;
    audioRoute?.setRoute(speaking ? 'voice' : 'media');
    await notifee.createChannel(CHANNEL_ID, 'Live audio');
    await notifee.displayServiceNotification({
      id: NOTIFICATION_ID,
      channelId: CHANNEL_ID,
      title: session.eventName,
      body: speaking ? 'On air' : 'Listening',
      serviceType: microphone ? 'microphone' : 'mediaPlayback',
      action: { title: 'Stop', id: STOP_ACTION },
    });
    log('foreground audio started', session.kind);
  });
};

/** Ends the foreground service and removes its notification. */
export const stopForegroundAudio: StopForegroundAudio = () => {
  current = null;
  enqueue('foreground audio stop failed', async () => {
    audioRoute?.setRoute('default');
    await notifee.stopForegroundService();
    await notifee.cancelNotification(NOTIFICATION_ID);
    log('foreground audio stopped');
  });
};
