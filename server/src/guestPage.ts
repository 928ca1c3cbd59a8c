import { createHash } from 'node:crypto';

import { escapeHtml } from './http.ts';
import type { PublicEvent } from './store/guests.ts';

/** "YYYY-MM-DD HH:mm:ss" as "DD.MM.YYYY HH:mm"; anything else as it is. */
export function shownDate(text: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(text);
  return match ? `${match[3]}.${match[2]}.${match[1]} ${match[4]}:${match[5]}` : text;
}

export interface GuestPageSetting {
  /** The API base URL, ending in "/": the script, the listen requests and the signalling. */
  apiUrl: string;
  /** The web app's base URL, ending in "/", for "Open in the app". */
  appUrl: string;
  iceServers: string[];
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:1rem/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#111827;background:#f9fafb}
header,main,footer{max-width:40rem;margin:0 auto;padding:0.75rem 1rem}
header{font-weight:700;color:#1d4ed8}
h1{font-size:1.5rem;line-height:1.25;margin:0 0 0.5rem;overflow-wrap:anywhere}
img{display:block;width:100%;height:auto;max-height:14rem;object-fit:cover;border-radius:0.5rem;margin-bottom:0.75rem}
.meta{margin:0.25rem 0;color:#374151;overflow-wrap:anywhere}
label{display:block;font-weight:600;margin:1rem 0 0.25rem}
select,input{font:inherit;width:100%;min-height:2.75rem;padding:0.5rem 0.75rem;border:1px solid #6b7280;border-radius:0.5rem;background:#fff;color:#111827}
button{font:inherit;font-weight:700;min-height:2.75rem;min-width:2.75rem;padding:0.5rem 1rem;border:0;border-radius:0.5rem;background:#1d4ed8;color:#fff;cursor:pointer}
button.big{display:block;width:100%;min-height:4rem;font-size:1.375rem;margin-top:1rem}
button.big[aria-pressed="true"]{background:#b91c1c}
button.second{background:#fff;color:#1d4ed8;border:2px solid #1d4ed8;margin-top:0.5rem}
form button{margin-top:0.75rem}
.line{display:flex;flex-wrap:wrap;align-items:center;gap:0.75rem;min-height:2rem;margin-top:0.75rem;font-weight:600}
.meter{width:6rem;height:0.5rem;border-radius:0.25rem;background:#d1d5db;overflow:hidden}
.meter>div{height:100%;width:0;background:#15803d}
.error{color:#b91c1c;font-weight:600}
a{color:#1d4ed8;display:inline-flex;align-items:center;min-height:2.75rem;font-weight:600}
[hidden]{display:none!important}
`;

function shell(title: string, main: string, footer: string, script = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><link rel="icon" href="data:,"><style>${STYLE}</style></head>
<body><header>Vesmira</header>
<main id="guest">${main}</main>
<footer>${footer}</footer>${script}</body></html>`;
}

const openInApp = (setting: GuestPageSetting, id: number) =>
  `<a id="g-app" data-testid="guest-open-app" href="${escapeHtml(`${setting.appUrl}events/${id}`)}">Open in the app</a>`;

export function notFoundPage(): string {
  return shell(
    'Event not found – Vesmira',
    '<h1>Event not found</h1><p>This link leads to no event. Check the link you were given.</p>',
    '',
  );
}

function optionText(language: PublicEvent['languages'][number]): string {
  if (!language.floor) return language.language;
  return language.language === '' ? 'Floor' : `${language.language} (floor)`;
}

/**
 * The attendee page of one event, reached by `ref` (its public id, or a private event's key):
 * everything but the audio is in the HTML itself. A private event reached without its key shows
 * its name and asks its code; what the code opens comes from the server then.
 */
export function guestPage(
  event: PublicEvent,
  setting: GuestPageSetting,
  ref: string,
  locked: boolean,
): string {
  const title = `${event.name} – Vesmira`;
  const name = `<h1 data-testid="guest-name">${escapeHtml(event.name)}</h1>`;
  const footer = openInApp(setting, event.id);
  if (!event.guests_allowed) {
    return shell(
      title,
      `${name}<p data-testid="guest-closed">This event is open to signed-in attendees only.</p>`,
      footer,
    );
  }
  if (event.languages.length === 0 && !locked) {
    return shell(
      title,
      `${name}<p data-testid="guest-empty">Nothing to listen to yet: this event has no speakers.</p>`,
      footer,
    );
  }
  const gate = locked
    ? `<form id="g-code" data-testid="guest-code-form" novalidate>
<p>This event is private. Enter the access code you were given.</p>
<label for="g-code-input">Access code</label>
<input id="g-code-input" data-testid="guest-code" name="code" inputmode="numeric" pattern="[0-9]*" maxlength="6" autocomplete="off" aria-describedby="g-code-error">
<p id="g-code-error" class="error" data-testid="guest-code-error" role="alert"></p>
<button type="submit" data-testid="guest-code-submit">Continue</button></form>`
    : '';
  const picture = event.image_url
    ? `<img src="${escapeHtml(event.image_url)}" alt="" width="640" height="360">`
    : locked
      ? '<img id="g-picture" alt="" width="640" height="360" hidden>'
      : '';
  const options = event.languages
    .map((l) => `<option value="${l.speaker_id}">${escapeHtml(optionText(l))}</option>`)
    .join('');
  const floor = event.languages.find((l) => l.floor);
  const details = `<div id="g-details"${locked ? ' hidden' : ''}>${picture}
<p class="meta" id="g-place" data-testid="guest-place">${escapeHtml(event.location ?? '')}</p>
<p class="meta" data-testid="guest-date"><time id="g-time" datetime="${escapeHtml((event.start_date ?? '').replace(' ', 'T'))}">${escapeHtml(shownDate(event.start_date ?? ''))}</time></p>
<label for="g-language">Language</label>
<select id="g-language" data-testid="guest-language">${options}</select>
<button id="g-listen" class="big" type="button" data-testid="guest-listen" aria-pressed="false">Listen</button>
<div class="line"><span id="g-line" data-testid="guest-line" role="status" aria-live="polite"></span>
<div id="g-meter" class="meter" data-testid="guest-level" role="meter" aria-label="Audio level" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" hidden><div></div></div></div>
<div id="g-floor" data-testid="guest-floor-offer" hidden><p>No interpreter is speaking in this language yet.</p>
<button id="g-floor-listen" class="second" type="button" data-testid="guest-floor-listen">Listen to the floor</button></div>
<audio id="g-audio" hidden></audio></div>`;
  const data = {
    api: setting.apiUrl,
    event: ref,
    name: event.name,
    floor: floor ? String(floor.speaker_id) : '',
    'floor-under': event.floor_under === false ? '0' : '1',
    ice: setting.iceServers.join(','),
  };
  const attributes = Object.entries(data)
    .map(([key, value]) => ` data-${key}="${escapeHtml(value)}"`)
    .join('');
  return shell(
    title,
    `<div id="g-root"${attributes}>${name}${gate}${details}</div>`,
    footer,
    `<script type="module" src="${escapeHtml(`${setting.apiUrl}media/guest.js`)}"></script>`,
  );
}

const styleHash = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

/**
 * The attendee page's policy: its one script, listen requests and signalling at the API, the
 * event's picture, its one fixed style block; framed by nobody.
 */
export function guestPagePolicy(apiUrl: string): Record<string, string> {
  const api = new URL(apiUrl);
  const socket = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`;
  const directives = [
    "default-src 'none'",
    `script-src ${api.origin}`,
    `style-src ${styleHash}`,
    `img-src ${api.origin} data:`,
    `connect-src ${api.origin} ${socket}`,
    "media-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ];
  return { 'Content-Security-Policy': directives.join('; '), 'X-Frame-Options': 'DENY' };
}
