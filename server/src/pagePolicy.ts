import { createHash } from 'node:crypto';

/** The ws: or wss: origin that goes with an http: or https: address. */
function socketOrigin(url: URL): string {
  return `${url.protocol === 'https:' ? 'wss:' : 'ws:'}//${url.host}`;
}

// Where the hosted media service's web client connects, when a build uses it.
const OPENTOK = 'https://*.opentok.com wss://*.opentok.com https://*.tokbox.com wss://*.tokbox.com';

/**
 * The web app's policy: its own files, pictures and calls to the API, the API's listening page in
 * a frame, and no framing of the app itself.
 */
export function webAppPolicy(apiUrl: string): Record<string, string> {
  const api = new URL(apiUrl);
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    // react-native-web writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${api.origin}`,
    "font-src 'self' data:",
    // A picked picture is read back from its blob: or data: address before it is uploaded.
    `connect-src 'self' blob: data: ${api.origin} ${socketOrigin(api)} ${OPENTOK}`,
    `frame-src ${api.origin}`,
    "media-src 'self' blob: data:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ];
  return { 'Content-Security-Policy': directives.join('; '), 'X-Frame-Options': 'DENY' };
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The policy of the API's own pages (the listening page): their one script file from here, their
 * one fixed style block, signalling back here; framed only by the app's origins.
 */
export function apiPagePolicy(
  style: string,
  apiUrl: string,
  frameAncestors: string[],
): Record<string, string> {
  const directives = [
    "default-src 'none'",
    "script-src 'self'",
    `style-src ${sha256(style)}`,
    "img-src 'self'",
    // The app's Inter faces, served beside the page.
    "font-src 'self'",
    `connect-src 'self' ${socketOrigin(new URL(apiUrl))}`,
    "media-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self' ${frameAncestors.join(' ')}`.trim(),
  ];
  // Browsers that know frame-ancestors follow it and ignore this; older ones keep the page unframed.
  return { 'Content-Security-Policy': directives.join('; '), 'X-Frame-Options': 'SAMEORIGIN' };
}

/**
 * The app's origins that may frame the listening page: loopback ones, the served web app, CORS's
 * list. (A policy cannot name an IPv6 address: [::1] is left to CORS_ORIGINS' hosts by name.)
 */
export function appOrigins(webUrl: string | null, corsOrigins: string[]): string[] {
  const origins = ['http://localhost:*', 'http://127.0.0.1:*'];
  if (webUrl && !new URL(webUrl).hostname.startsWith('[')) origins.push(new URL(webUrl).origin);
  for (const origin of corsOrigins) {
    try {
      const url = new URL(origin);
      if (!url.hostname.startsWith('[')) origins.push(url.origin);
    } catch {
      // Not an origin: nothing to allow.
    }
  }
  return [...new Set(origins)];
}
