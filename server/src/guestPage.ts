import { createHash } from 'node:crypto';

import { escapeHtml } from './http.ts';
import { languageOf } from './languageNames.ts';
import type { SmallPicture } from './media/images.ts';
import type { EventPhase } from './media/onAirClock.ts';
import type { PageFonts } from './pageFonts.ts';
import type { PublicEvent } from './store/guests.ts';

/** "YYYY-MM-DD HH:mm:ss" as "DD.MM.YYYY HH:mm"; anything else as it is. */
export function shownDate(text: string): string {
  // The pattern is open at its end, so seconds are dropped: "2024-03-05 14:30:00" becomes
  // "05.03.2024 14:30". Text that does not match comes back unescaped, which leaves escaping to
  // the caller.
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(text);
  return match ? `${match[3]}.${match[2]}.${match[1]} ${match[4]}:${match[5]}` : text;
}

export interface GuestPageSetting {
  /** The API base URL, ending in "/": the listen requests, the event's state and the signalling. */
  apiUrl: string;
  /** The web app's base URL, ending in "/", for "Open in the app". */
  appUrl: string;
  iceServers: string[];
}

/** What the page shows beside the event: its state, its picture's small copy and its faces. */
export interface GuestPageParts {
  phase: EventPhase;
  /** The start as an instant ("2032-06-07T06:15:00.000Z"), or null when it has none. */
  startsAt: string | null;
  picture: SmallPicture | null;
  fonts: PageFonts;
}

// The app's theme (colours, Inter, button shapes, focus ring), in rem so the page follows the
// reader's text size. Paths are relative: everything comes from the origin the page was opened on.
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:400 1rem/1.45 "Inter-Regular",system-ui,sans-serif;color:rgb(10,31,68);background:#FFF}
header{display:flex;align-items:center;justify-content:center;gap:0.5rem;padding:0.75rem 1rem 0.5rem;background:#fff;border-bottom:1px solid #ccc}
header svg{width:1.25rem;height:1.875rem;flex:none}
.brand{font:600 1.25rem/1 "Inter-SemiBold",system-ui,sans-serif;color:rgb(10,31,68);letter-spacing:0.01em}
main,footer{max-width:40rem;margin:0 auto;padding:0.75rem 1rem}
h1{font:600 1.25rem/1.3 "Inter-SemiBold",system-ui,sans-serif;margin:0 0 0.5rem;overflow-wrap:anywhere}
img{display:block;width:100%;height:auto;max-height:14rem;object-fit:cover;border-radius:6px;margin-bottom:0.75rem;background:rgb(225,228,232)}
.meta{margin:0.25rem 0;color:rgb(78,93,120);font-size:0.875rem;overflow-wrap:anywhere}
.phase{margin:0.75rem 0 0;padding:0.5rem 0.75rem;border-left:4px solid rgb(0,134,90);background:rgb(242,248,245);font-size:0.9375rem}
label{display:block;font:600 0.875rem/1.4 "Inter-SemiBold",system-ui,sans-serif;color:rgb(78,93,120);margin:1rem 0 0.25rem}
select,input{font:400 1rem "Inter-Regular",system-ui,sans-serif;width:100%;min-height:3rem;padding:0.5rem 0.75rem;border:1px solid rgb(138,148,166);border-radius:6px;background:#fff;color:rgb(10,31,68)}
button{font:600 1rem/1.25 "Inter-SemiBold",system-ui,sans-serif;min-height:3rem;min-width:2.75rem;padding:0.75rem 1.25rem;border:1px solid rgb(0,134,90);border-radius:6px;background:rgb(0,134,90);color:#fff;cursor:pointer}
button:active{opacity:0.8}
button.big{display:block;width:100%;margin-top:1rem;font-size:1.125rem}
button.big[aria-pressed="true"],button.second{background:#fff;color:rgb(0,134,90)}
button.second{margin-top:0.5rem}
:focus-visible{outline:2px solid rgb(0,134,90);outline-offset:2px}
form button{margin-top:0.75rem}
.line{display:flex;flex-wrap:wrap;align-items:center;gap:0.5rem 0.75rem;min-height:2rem;margin-top:0.75rem;font:600 0.875rem/1.4 "Inter-SemiBold",system-ui,sans-serif}
.meter{width:5rem;height:8px;border-radius:4px;background:rgb(225,228,232);overflow:hidden}
.meter>div{height:100%;width:0;background:rgb(0,134,90)}
.error{margin:0.5rem 0 0;padding-left:0.5rem;border-left:4px solid rgb(231,71,63);font-weight:600}
.error:empty{display:none}
a{color:rgb(0,134,90);display:inline-flex;align-items:center;min-height:2.75rem;font:600 1rem "Inter-SemiBold",system-ui,sans-serif}
[hidden]{display:none!important}
`;

// The brand mark, as the app's artwork draws it: a green speech bubble holding a sound wave.
const MARK =
  '<svg viewBox="0 0 120 180" aria-hidden="true" focusable="false">' +
  '<path fill="rgb(0,134,90)" d="M34 6H86A30 30 0 0 1 116 36V106A30 30 0 0 1 86 136H62L22 174L34 136A30 30 0 0 1 4 106V36A30 30 0 0 1 34 6Z"/>' +
  '<g fill="#fff"><rect x="21" y="46" width="12" height="50" rx="6"/><rect x="43" y="30" width="12" height="82" rx="6"/>' +
  '<rect x="65" y="42" width="12" height="58" rx="6"/><rect x="87" y="54" width="12" height="34" rx="6"/></g></svg>';

// The tab's icon: the mark itself, in the page (no request of its own).
const FAVICON = `data:image/svg+xml,${encodeURIComponent(MARK.replace('<svg ', '<svg xmlns="http://www.w3.org/2000/svg" '))}`;

/** Where the page's own files are, on whichever origin serves it. */
export const FONT_PATH = '/media/fonts/';

function styleOf(fonts: PageFonts | null): string {
  return (fonts ? fonts.css(FONT_PATH) : '') + STYLE;
}

function shell(
  title: string,
  main: string,
  footer: string,
  parts: { fonts: PageFonts | null; head?: string; script?: string },
): { html: string; style: string } {
  const style = styleOf(parts.fonts);
  const preload = (parts.fonts?.first ?? [])
    .map(
      (name) =>
        `<link rel="preload" href="${FONT_PATH}${name}" as="font" type="font/woff2" crossorigin>`,
    )
    .join('');
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><meta name="theme-color" content="#00865A">
<link rel="icon" href="${FAVICON}" type="image/svg+xml">${parts.head ?? ''}${preload}<style>${style}</style></head>
<body><header>${MARK}<span class="brand">Vesmira</span></header>
<main id="guest">${main}</main>
<footer>${footer}</footer>${parts.script ?? ''}</body></html>`;
  return { html, style };
}

const openInApp = (setting: GuestPageSetting, id: number) =>
  `<a id="g-app" data-testid="guest-open-app" href="${escapeHtml(`${setting.appUrl}events/${id}`)}">Open in the app</a>`;

export function notFoundPage(fonts: PageFonts | null = null) {
  return shell(
    'Event not found – Vesmira',
    '<h1>Event not found</h1><p>This link leads to no event. Check the link you were given.</p>',
    '',
    { fonts },
  );
}

/** A language as the picker shows it: the owner's label, its own name beside it, the floor marked. */
export function optionText(language: PublicEvent['languages'][number]): string {
  const own = languageOf(language.language)?.own;
  const label =
    own && own.toLocaleLowerCase() !== language.language.trim().toLocaleLowerCase()
      ? `${language.language} · ${own}`
      : language.language;
  if (!language.floor) return label;
  return label === '' ? 'Floor' : `${label} (floor)`;
}

export const ENDED_TEXT = 'This event has ended.';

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
  parts: GuestPageParts,
): { html: string; style: string } {
  const title = `${event.name} – Vesmira`;
  const name = `<h1 data-testid="guest-name">${escapeHtml(event.name)}</h1>`;
  const footer = openInApp(setting, event.id);
  const { fonts } = parts;
  if (!event.guests_allowed) {
    return shell(
      title,
      `${name}<p data-testid="guest-closed">This event is open to signed-in attendees only.</p>`,
      footer,
      { fonts },
    );
  }
  if (event.languages.length === 0 && !locked) {
    return shell(
      title,
      `${name}<p data-testid="guest-empty">Nothing to listen to yet: this event has no speakers.</p>`,
      footer,
      { fonts },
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
  const { picture } = parts;
  const image = picture
    ? `<img src="/photos/${escapeHtml(picture.name)}" alt="" width="${picture.width}" height="${picture.height}" decoding="async" data-testid="guest-picture">`
    : locked
      ? '<img id="g-picture" alt="" decoding="async" data-testid="guest-picture" hidden>'
      : '';
  const options = event.languages
    .map((l) => {
      const code = languageOf(l.language)?.code ?? '';
      return `<option value="${l.speaker_id}" data-lang="${escapeHtml(code)}">${escapeHtml(optionText(l))}</option>`;
    })
    .join('');
  const floor = event.languages.find((l) => l.floor);
  const ended = parts.phase === 'ended';
  const phaseText = ended ? ENDED_TEXT : parts.phase === 'before' ? beforeText(event) : '';
  const details = `<div id="g-details"${locked ? ' hidden' : ''}>${image}
<p class="meta" id="g-place" data-testid="guest-place">${escapeHtml(event.location ?? '')}</p>
<p class="meta" data-testid="guest-date"><time id="g-time" datetime="${escapeHtml(parts.startsAt ?? '')}">${escapeHtml(shownDate(event.start_date ?? ''))}</time></p>
<p id="g-phase" class="phase" data-testid="guest-phase" role="status"${phaseText ? '' : ' hidden'}>${escapeHtml(phaseText)}</p>
<div id="g-player"${ended ? ' hidden' : ''}>
<label for="g-language">Language</label>
<select id="g-language" data-testid="guest-language">${options}</select>
<button id="g-listen" class="big" type="button" data-testid="guest-listen" aria-pressed="false">Listen</button>
<div class="line"><span id="g-line" data-testid="guest-line" role="status" aria-live="polite"></span>
<div id="g-meter" class="meter" data-testid="guest-level" role="meter" aria-label="Audio level" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" hidden><div></div></div></div>
<div id="g-floor" data-testid="guest-floor-offer" hidden><p>No interpreter is speaking in this language yet.</p>
<button id="g-floor-listen" class="second" type="button" data-testid="guest-floor-listen">Listen to the floor</button></div>
<audio id="g-audio" hidden></audio></div></div>`;
  const data = {
    api: setting.apiUrl,
    event: ref,
    name: event.name,
    floor: floor ? String(floor.speaker_id) : '',
    'floor-under': event.floor_under === false ? '0' : '1',
    ice: setting.iceServers.join(','),
    phase: parts.phase,
  };
  const attributes = Object.entries(data)
    .map(([key, value]) => ` data-${key}="${escapeHtml(value)}"`)
    .join('');
  return shell(title, `<div id="g-root"${attributes}>${name}${gate}${details}</div>`, footer, {
    fonts,
    head:
      `<link rel="manifest" href="/e/${escapeHtml(ref)}/manifest.webmanifest">` +
      '<link rel="apple-touch-icon" href="/media/icons/icon-192.png">',
    script: '<script src="/media/guest.js" defer></script>',
  });
}

/** Before the start, until the page's script puts it in the reader's own time zone. */
function beforeText(event: PublicEvent): string {
  return `This event starts ${shownDate(event.start_date ?? '')}. Tap Listen now: the sound starts when the first speaker does.`;
}

/**
 * The page's manifest: "Add to Home screen" gives a Vesmira icon that opens this event, by the
 * address it was opened with (`ref`: its public id, or a private event's key).
 */
export function guestManifest(ref: string, name: string): object {
  return {
    name: `${name} – Vesmira`,
    short_name: name.length <= 12 ? name : 'Vesmira',
    id: `/e/${ref}`,
    start_url: `/e/${ref}`,
    scope: `/e/${ref}`,
    display: 'standalone',
    background_color: '#FFFFFF',
    theme_color: '#00865A',
    icons: [
      { src: '/media/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/media/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    ],
  };
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The attendee page's policy: its script, faces, icons and picture from the origin it is on,
 * listen requests and signalling at the API, its one style block; framed by nobody.
 */
export function guestPagePolicy(apiUrl: string, style: string): Record<string, string> {
  const api = new URL(apiUrl);
  const socket = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`;
  const directives = [
    "default-src 'none'",
    "script-src 'self'",
    `style-src ${sha256(style)}`,
    "img-src 'self' data:",
    "font-src 'self'",
    "manifest-src 'self'",
    `connect-src ${api.origin} ${socket}`,
    "media-src 'self' blob:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ];
  return { 'Content-Security-Policy': directives.join('; '), 'X-Frame-Options': 'DENY' };
}
