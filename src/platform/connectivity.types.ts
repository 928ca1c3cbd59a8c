/** Called with true when the device is connected, false when it is not. */
export type ConnectedListener = (connected: boolean) => void;
