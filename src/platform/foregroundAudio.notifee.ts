// The few calls the foreground service makes to the notification library's (Notifee's)
// native module, with the payloads its JavaScript layer would send: that layer validates
// every option of every platform and costs ~36 KiB gzip of bytecode, so the app leaves it
// out. foregroundAudio.native.test.ts holds these payloads to the library's own validators.
import { AppRegistry, NativeEventEmitter, NativeModules } from 'react-native';

const FOREGROUND_TASK = 'app.notifee.foreground-service-headless-task';
const EVENT = 'app.notifee.notification-event';

/** The event type of a press on a notification's action. */
export const ACTION_PRESS = 2;
/** Android's foreground service types, as the library takes them. */
export const SERVICE_TYPES = { mediaPlayback: 2, microphone: 128 } as const;

export interface NotifeeEvent {
  type: number;
  detail: { pressAction?: { id: string } };
}

interface NotifeeNative {
  createChannel(channel: object): Promise<void>;
  displayNotification(notification: object): Promise<void>;
  stopForegroundService(): Promise<void>;
  cancelNotification(id: string): Promise<void>;
}

function native(): NotifeeNative {
  const module = NativeModules.NotifeeApiModule as NotifeeNative | undefined;
  if (!module) throw new Error('Notifee native module not found.');
  return module;
}

/** Registers the service's task and hands every notification event to the handler. */
export function listen(handler: (event: NotifeeEvent) => void): void {
  // The service lives until it is stopped; its task has nothing to do.
  AppRegistry.registerHeadlessTask(FOREGROUND_TASK, () => () => new Promise<void>(() => {}));
  // With the app behind (screen off) events come as a task, in front as native events.
  AppRegistry.registerHeadlessTask(EVENT, () => async (event: NotifeeEvent) => handler(event));
  new NativeEventEmitter(NativeModules.NotifeeApiModule).addListener(EVENT, handler);
}

/** A silent channel of low importance, as the library's channel validator fills it in. */
export function createChannel(id: string, name: string): Promise<void> {
  return native().createChannel({
    id,
    name,
    bypassDnd: false,
    lights: true,
    vibration: true,
    badge: true,
    importance: 2,
    visibility: 0,
  });
}

export interface ServiceNotification {
  id: string;
  channelId: string;
  title: string;
  body: string;
  serviceType: keyof typeof SERVICE_TYPES;
  /** The one action, by its title and press id. */
  action: { title: string; id: string };
}

/** Shows an ongoing notification as a foreground service, with the validator's defaults. */
export function displayServiceNotification(n: ServiceNotification): Promise<void> {
  return native().displayNotification({
    id: n.id,
    title: n.title,
    body: n.body,
    data: {},
    android: {
      autoCancel: true,
      asForegroundService: true,
      lightUpScreen: false,
      badgeIconType: 2,
      colorized: false,
      chronometerDirection: 'up',
      defaults: [-1],
      groupAlertBehavior: 0,
      groupSummary: false,
      localOnly: false,
      ongoing: true,
      loopSound: false,
      onlyAlertOnce: true,
      importance: 3,
      showTimestamp: false,
      smallIcon: 'ic_launcher',
      showChronometer: false,
      visibility: 0,
      circularLargeIcon: false,
      actions: [{ title: n.action.title, pressAction: { id: n.action.id } }],
      channelId: n.channelId,
      foregroundServiceTypes: [SERVICE_TYPES[n.serviceType]],
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  });
}

export function stopForegroundService(): Promise<void> {
  return native().stopForegroundService();
}

export function cancelNotification(id: string): Promise<void> {
  return native().cancelNotification(id);
}
