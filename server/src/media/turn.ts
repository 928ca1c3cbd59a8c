import { createHmac } from 'node:crypto';

/** The TURN relay clients may use, and the secret it shares with this server. */
export interface TurnSettings {
  /** `turn:` / `turns:` addresses, e.g. "turn:turn.example.org:3478?transport=tcp". */
  urls: string[];
  /** coturn's `static-auth-secret`: never sent to a client, never logged. */
  secret: string;
}

/** An ICE server entry as WebRTC takes it. */
export interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

/**
 * Time-limited TURN credentials of the shared-secret scheme coturn calls `use-auth-secret`:
 * the user name is the expiry (seconds since the epoch) and a label, the password the
 * base64 HMAC-SHA1 of the user name under the secret. coturn refuses them after the expiry,
 * and nothing else needs to be shared with it.
 */
export function turnCredentials(
  settings: TurnSettings,
  expiresAt: number,
  label: string,
): IceServer {
  const username = `${Math.floor(expiresAt)}:${label}`;
  const credential = createHmac('sha1', settings.secret).update(username).digest('base64');
  return { urls: [...settings.urls], username, credential };
}

/** Checks TURN_URLS entries; gives the refusal's text for the first bad one. */
export function badTurnUrl(urls: string[]): string | null {
  for (const url of urls)
    if (!/^turns?:[^\s@/?]+(:\d{1,5})?(\?transport=(udp|tcp))?$/.test(url))
      return `"${url}" is not a turn: or turns: address (turn:host:port?transport=udp|tcp)`;
  return null;
}
