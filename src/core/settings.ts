/** Build-time settings, fixed when the app is bundled (EXPO_PUBLIC_… variables). */
export type MediaServiceKind = 'opentok' | 'local';

export interface ConfigurationRecord {
  /** Base URL of the back-end API; always ends in "/". */
  serverURL: string;
  /** OneSignal application id. */
  onesignalId: string;
  /** Which media service carries the audio. */
  mediaService: MediaServiceKind;
  /** STUN/TURN servers for the local media service, comma separated; none by default. */
  iceServers: string[];
  /** The web app's base address, where shared event links lead; empty: the API's origin. */
  webURL: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

// Expo inlines EXPO_PUBLIC_ variables only when read as plain member accesses.
export const Configuration: ConfigurationRecord = Object.freeze({
  serverURL: withSlash(process.env.EXPO_PUBLIC_SERVER_URL || 'http://127.0.0.1:8080/'),
  onesignalId: process.env.EXPO_PUBLIC_ONESIGNAL_ID || '00000000-0000-0000-0000-000000000000',
  mediaService: process.env.EXPO_PUBLIC_MEDIA_SERVICE === 'local' ? 'local' : 'opentok',
  iceServers: list(process.env.EXPO_PUBLIC_ICE_SERVERS),
  webURL: process.env.EXPO_PUBLIC_WEB_URL ? withSlash(process.env.EXPO_PUBLIC_WEB_URL) : '',
});

let currentServerURL = Configuration.serverURL;

/** The back end's base URL in use: the configured one unless a harness pointed the app elsewhere. */
export function serverURL(): string {
  return currentServerURL;
}

/** Points everything that talks to the back end at another one (test and journey harnesses). */
export function setServerURL(url: string): void {
  currentServerURL = withSlash(url);
}

/** The time-out of every request, in milliseconds. */
export const REQUEST_TIMEOUT_MS = 10_000;

/** The storage key of the bearer token. */
export const TOKEN_KEY = 'token';
