/** Called with true when the device is connected, false when it is not. */
export type ConnectedListener = (connected: boolean) => void;

/** Asks once whether the device is connected. */
export type FetchConnected = () => Promise<boolean>;

/** Reports changes of the connected answer; returns the way to stop. */
export type SubscribeConnected = (listener: ConnectedListener) => () => void;
