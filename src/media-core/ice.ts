/** The signalling endpoint of the back end at this API base URL (ws: or wss:). */
export function signalUrl(baseURL: string): string {
  const url = new URL('media/signal', baseURL);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/**
 * STUN/TURN servers from settings: "stun:host:port", or "turn:user:password@host:port"
 * for a TURN server with credentials (user and password URL-encoded).
 */
export function iceServerList(entries: readonly string[]): RTCIceServer[] {
  return entries.map((entry) => {
    const withCredentials = /^(turns?):([^:@]+):([^@]+)@(.+)$/.exec(entry);
    if (!withCredentials) return { urls: entry };
    const [, scheme, username, credential, rest] = withCredentials;
    return {
      urls: `${scheme}:${rest}`,
      username: decodeURIComponent(username),
      credential: decodeURIComponent(credential),
    };
  });
}
