/** What a user opened from a notification. */
export interface PushOpened {
  body: string | undefined;
  additionalData: unknown;
  /** Whether the app was in front when the notification was opened. */
  isActive: boolean;
  result: unknown;
}

/** The three events of the push client. */
export interface PushHandlers {
  received(notification: unknown, additionalData: unknown): void;
  opened(opened: PushOpened): void;
  /** The device's push id; only called with one that could be read. */
  ids(pushUserId: string): void;
}

/** Starts the push client with the application id; returns the way to stop its handlers. */
export type StartPush = (appId: string, handlers: PushHandlers) => () => void;

/** Tags the device with a key and value. */
export type SetPushTag = (key: string, value: string) => void;
