import { AppState } from 'react-native';
import type {
  NotificationClickEvent,
  NotificationWillDisplayEvent,
  PushSubscriptionChangedState,
} from 'react-native-onesignal';
import { OneSignal } from 'react-native-onesignal';

import type { PushHandlers, SetPushTag, StartPush } from './push.types';

export type { PushHandlers, PushOpened } from './push.types';

/**
 * Starts the OneSignal 5 client and registers the handlers; returns what removes them.
 *
 * How the older client's calls map onto OneSignal 5:
 * - start with the app id → `OneSignal.initialize(appId)`;
 * - in-focus display 2 (show the notification while the app is in front) → the default of 5:
 *   a foreground notification shows unless its handler calls `preventDefault()`, which ours never does;
 * - the configure step → nothing: 5 has no successor; `initialize` does that work;
 * - "received" → `Notifications` 'foregroundWillDisplay';
 * - "opened" → `Notifications` 'click' (whether the app was in front is read from `AppState`);
 * - "ids" → `User.pushSubscription.getIdAsync()` once, then its 'change' event;
 * - the "user_id" data tag → `User.addTag` (see `setPushTag`).
 * Android 13 and later show nothing until notifications are allowed; that is asked at the first
 * opening of an audio channel (foregroundAudio), never at start.
 */
export const startPush: StartPush = (appId: string, handlers: PushHandlers) => {
  OneSignal.initialize(appId);
  const received = (event: NotificationWillDisplayEvent) => {
    const notification = event.getNotification();
    handlers.received(notification, notification.additionalData);
  };
  const opened = (event: NotificationClickEvent) =>
    handlers.opened({
      body: event.notification.body,
      additionalData: event.notification.additionalData,
      isActive: AppState.currentState === 'active',
      result: event.result,
    });
  const changed = (state: PushSubscriptionChangedState) => {
    if (state.current?.id) handlers.ids(state.current.id);
  };
  OneSignal.Notifications.addEventListener('foregroundWillDisplay', received);
  OneSignal.Notifications.addEventListener('click', opened);
  OneSignal.User.pushSubscription.addEventListener('change', changed);
  OneSignal.User.pushSubscription
    .getIdAsync()
    .then((id) => id && handlers.ids(id))
    .catch(() => undefined);
  return () => {
    OneSignal.Notifications.removeEventListener('foregroundWillDisplay', received);
    OneSignal.Notifications.removeEventListener('click', opened);
    OneSignal.User.pushSubscription.removeEventListener('change', changed);
  };
};

/** Sets one data tag of this device at the push service. */
export const setPushTag: SetPushTag = (key: string, value: string) => {
  OneSignal.User.addTag(key, value);
};
