/*
 * Serves the app's smaller needs: the current ad, the saving of client log entries, the native
 * speaker's listening page with its script, stored pictures and a sponsor page. The ad and log
 * routes need a signed-in user, the listening page checks a token from its query, and the rest ask
 * for no credential. The log limits are created once at registration and shared by all requests.
 * Each HTML page goes out with a policy built from the same style text it embeds, so the two have
 * to change together.
 */
import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';

import type { AppContext } from '../context.ts';
import { requireUser } from '../context.ts';
import { FONT_PATH } from '../guestPage.ts';
import { HttpError, escapeHtml, invalid, jsonObject, optionalText, requiredText } from '../http.ts';
import { listenScript } from '../media/client.ts';
import { MediaTokenError, verifyMediaToken } from '../media/tokens.ts';
import { pageFonts } from '../pageFonts.ts';
import { apiPagePolicy, appOrigins } from '../pagePolicy.ts';
import { firstAd } from '../store/ads.ts';
import { pictureUrl } from '../store/eventAnswers.ts';
import { saveLog } from '../store/logs.ts';
import { sessionEnded } from '../store/speakers.ts';
import { WindowLimit, addressKey } from '../throttle.ts';

// Each user may write this many log entries a minute, and keeps at most so many (oldest dropped).
const LOG_ENTRIES_PER_MINUTE = 60;
const LOG_ENTRIES_KEPT = 10_000;
const LOG_TEXT_MAX = 2000;
const DAY_MS = 24 * 3600 * 1000;

const STYLE = 'body{font-family:sans-serif;margin:12px;color:#1f2937}code{word-break:break-all}';

/**
 * The title is escaped but the body goes in as it is, so callers must pass finished markup and
 * escape any outside value themselves.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head>
<body>${body}</body></html>`;
}

// The listening page is drawn in the app's look: its theme's colours and its Inter faces. Sizes
// in rem, so the page follows the reader's text size; the frame takes the page's own height.
const LISTEN_STYLE = [
  'body{margin:0;background:#FFF;color:rgb(10,31,68);font:400 0.875rem/1.4 "Inter-Regular",system-ui,sans-serif}',
  'main{padding:0.5rem 0.75rem}',
  'h1{margin:0 0 0.25rem;font:600 0.8125rem/1.4 "Inter-SemiBold",system-ui,sans-serif;color:rgb(78,93,120)}',
  'p{margin:0;overflow-wrap:anywhere}',
  '.line{display:flex;flex-wrap:wrap;align-items:center;gap:0.25rem 0.75rem;min-height:1.5rem}',
  '#listen-status{font-family:"Inter-SemiBold",system-ui,sans-serif;font-weight:600}',
  '.meter{width:80px;height:8px;border-radius:4px;background:rgb(225,228,232);overflow:hidden}',
  '.meter div{height:8px;width:0;background:rgb(0,134,90)}',
  'button{margin-top:0.5rem;min-height:48px;padding:0 1.25rem;border:1px solid rgb(0,134,90);border-radius:6px;background:rgb(0,134,90);color:#fff;font:600 1rem "Inter-SemiBold",system-ui,sans-serif}',
  'button:focus-visible{outline:2px solid rgb(0,134,90);outline-offset:2px}',
  '[hidden]{display:none!important}',
].join('');

/**
 * A failure to load the fonts costs only the font faces: the page is still served, and its text
 * falls back to system-ui.
 */
async function listenStyle(): Promise<string> {
  const fonts = await pageFonts().catch(() => null);
  return (fonts?.css(FONT_PATH) ?? '') + LISTEN_STYLE;
}

/**
 * The body is inserted unescaped, and the style must be the very string given to pageHeaders for
 * the same reply.
 */
function listenPage(style: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Listening – Vesmira</title>
<style>${style}</style></head>
<body><main aria-labelledby="listen-title"><h1 id="listen-title">Native speaker</h1>${body}</main></body></html>`;
}

export function extraRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { sql } = ctx;
  const auth = { onRequest: requireUser(ctx) };
  // The default style suits page(); the listening page passes its own, since its text depends on
  // whether the fonts loaded.
  const pageHeaders = (style = STYLE) =>
    apiPagePolicy(style, ctx.publicUrl, appOrigins(ctx.webUrl, ctx.config.corsOrigins));
  const logLimit = new WindowLimit(LOG_ENTRIES_PER_MINUTE, 60_000);
  // Free accounts cost nothing, so what the log may take of the disk is held per address and in all.
  const logBytesByAddress = new WindowLimit(ctx.config.logBytesPerAddressPerDay, DAY_MS);
  const logBytesInAll = new WindowLimit(ctx.config.logBytesPerDay, DAY_MS);

  app.get('/api/events/getAds', auth, async () => {
    // Having no ad is a normal answer with null data, not a 404.
    const ad = await firstAd(sql);
    if (!ad) return { data: null };
    // A link without a scheme is a page of this server, so it follows PUBLIC_URL.
    const adUrl = /^[a-z][a-z0-9+.-]*:/i.test(ad.ad_url)
      ? ad.ad_url
      : `${ctx.publicUrl}${ad.ad_url}`;
    return { data: { image_url: pictureUrl(ctx.publicUrl, ad.image_file), ad_url: adUrl } };
  });

  app.post('/api/log/save', auth, async (request) => {
    const body = jsonObject(request.body, ['error_type', 'error_code', 'error_text']);
    const type = requiredText(body, 'error_type', { max: 32 });
    // The code may be any JSON value and is kept as JSON text: the number 404 becomes 404, and the
    // string "E1" keeps its quotes and so counts as four characters towards the 200. A missing
    // code stays null, while an explicit null becomes the text "null".
    const code = body.error_code === undefined ? null : JSON.stringify(body.error_code);
    if (code !== null && code.length > 200) invalidTooLong('error_code', 200);
    // An explicit null counts as no text, the same as leaving the field out; both are saved as
    // null.
    const text =
      body.error_text === null
        ? undefined
        : optionalText(body, 'error_text', { max: LOG_TEXT_MAX, multiline: true });
    // The limits come after the field checks, so a malformed entry is refused without reaching
    // them.
    if (!logLimit.take(String(request.userId))) {
      throw new HttpError(429, 'Too many log entries; try again in a minute.');
    }
    // The daily limits count UTF-8 bytes, not characters: type "app", code 404 and text "é" come
    // to 3 + 3 + 2 = 8.
    const bytes =
      Buffer.byteLength(type) + Buffer.byteLength(code ?? '') + Buffer.byteLength(text ?? '');
    const now = Date.now();
    // The address is asked first, and a refusal there skips the second call, so an address past
    // its own share takes nothing more from the total that everyone shares under the one key.
    if (
      !logBytesByAddress.take(addressKey(request.ip), now, bytes) ||
      !logBytesInAll.take('all', now, bytes)
    ) {
      throw new HttpError(429, 'Too many log entries today; try again tomorrow.');
    }
    const id = await saveLog(
      sql,
      { userId: request.userId, type, code, text: text ?? null },
      { perUser: LOG_ENTRIES_KEPT, inAll: ctx.config.logRowsKept },
    );
    return { data: { id } };
  });

  // Loaded in a web view that cannot send the bearer header: the subscribe token in the query is the credential.
  app.get('/api/listen', async (request, reply) => {
    // Made once per request, because the policy header and whichever page is returned below must
    // carry the same text.
    const style = await listenStyle();
    const query = request.query as Record<string, unknown>;
    // Anything but a string, such as a repeated parameter parsed into an array, reads as empty.
    const value = (key: string) => (typeof query[key] === 'string' ? (query[key] as string) : '');
    const apiKey = value('apiKey');
    const sessionId = value('sessionId');
    const token = value('token');
    // Set before any check so that the refusals carry them too: the address holds the token, which
    // should neither stay in a cache nor leave in a Referer header.
    reply
      .type('text/html; charset=utf-8')
      .headers(pageHeaders(style))
      .header('Cache-Control', 'no-store')
      .header('Referrer-Policy', 'no-referrer');
    // Only a link with all three values empty means there is no speaker yet, and it is answered
    // with a 200. One with just some of them missing goes on to the token check.
    if (apiKey === '' && sessionId === '' && token === '') {
      return listenPage(
        style,
        '<p>This event has no native speaker yet, so there is nothing to listen to.</p>',
      );
    }
    // A bad token comes back as a MediaTokenError value, so the instanceof test has to stand
    // before the claims are read. The token must also grant subscribe, and for the very session
    // named in the query: a token for session A with the id of session B gets the 403. Every
    // mismatch gives the same answer, which does not tell which part failed.
    const claims = verifyMediaToken(token, ctx.mediaSecret);
    if (
      apiKey !== ctx.config.mediaApiKey ||
      claims instanceof MediaTokenError ||
      claims.right !== 'subscribe' ||
      claims.session !== sessionId
    ) {
      reply.code(403);
      return listenPage(style, '<p role="alert">This listening link is not valid.</p>');
    }
    // The speaker was removed: the link still verifies, but there is nothing to play any more.
    if (await sessionEnded(sql, sessionId)) {
      // Reached only with a valid token, so a stranger guessing session ids cannot learn here
      // which have ended.
      reply.code(410);
      return listenPage(
        style,
        '<p id="listen-status" data-testid="listen-status" role="status">This session has ended.</p>',
      );
    }
    // The script reads the credentials from these attributes, so nothing echoed is ever code.
    const data = {
      'api-key': apiKey,
      'session-id': sessionId,
      token,
      'ice-servers': ctx.config.mediaIceServers.join(','),
    };
    // The names are the fixed keys above and only the values come from outside, so the values
    // alone are escaped. Two ICE servers a and b arrive as data-ice-servers="a,b".
    const attributes = Object.entries(data)
      .map(([name, value]) => ` data-${name}="${escapeHtml(value)}"`)
      .join('');
    // The script's relative address resolves from /api/listen to /media/listen.js, and keeps
    // working if a proxy puts both under a common prefix. The meter and both buttons start hidden.
    return listenPage(
      style,
      '<div class="line">' +
        '<p id="listen-status" data-testid="listen-status" role="status" aria-live="polite">Connecting…</p>' +
        '<div id="listen-level" class="meter" role="meter" aria-label="Audio level" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" data-testid="listen-level" hidden><div id="listen-level-fill"></div></div>' +
        '</div>' +
        '<button id="listen-play" data-testid="listen-play" type="button" hidden>Play</button>' +
        '<button id="listen-again" data-testid="listen-again" type="button" hidden>Listen again</button>' +
        `<div id="listen-session" hidden${attributes}></div>` +
        '<script type="module" src="../media/listen.js"></script>',
    );
  });

  // With no-cache a browser may keep the script but must ask again before using it, so a new
  // version is picked up on the next load.
  app.get('/media/listen.js', async (_request, reply) => {
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache');
    return listenScript();
  });

  app.get('/photos/:file', async (request, reply) => {
    const found = ctx.media.locate((request.params as { file: string }).file);
    // A read stream reports a missing file only after it has been handed over, so existence is
    // checked while a 404 can still be chosen.
    if (!found || !fs.existsSync(found.file)) throw new HttpError(404, 'No such picture.');
    // Names are never reused, so a picture can be cached for good.
    reply.type(found.type).header('Cache-Control', 'public, max-age=31536000, immutable');
    return reply.send(fs.createReadStream(found.file));
  });

  app.get('/sponsor', async (_request, reply) => {
    reply.type('text/html; charset=utf-8').headers(pageHeaders());
    return page('Vesmira', '<h1>Vesmira</h1><p>Live interpretation for your events.</p>');
  });
}

/**
 * Returns never because it always throws, so a caller needs no return after it.
 */
function invalidTooLong(field: string, max: number): never {
  throw invalid(field, `The ${field} field must not be longer than ${max} characters.`);
}
