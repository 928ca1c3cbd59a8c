import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';

export const API_URL = `http://127.0.0.1:${process.env.E2E_API_PORT ?? 18080}/`;

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'vesmira123';

/** One call of the back end's API that must answer 200: its body. */
export async function apiCall(route: string, token: string | null, init: RequestInit = {}) {
  const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
  if (token) headers.Authorization = `Bearer ${token}`;
  const r = await fetch(API_URL + route, { ...init, headers });
  const body = await r.json();
  expect(r.status, JSON.stringify(body)).toBe(200);
  return body;
}

/** A POST with this JSON body. */
export const postJson = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** The seeded demo accounts. */
export const DEMO = {
  owner: 'owner@vesmira.test',
  native: 'native@vesmira.test',
  translatorEn: 'translator.en@vesmira.test',
  translatorDe: 'translator.de@vesmira.test',
  participant: 'participant@vesmira.test',
} as const;

let counter = 0;

/** An e-mail address no other journey uses. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${Date.now().toString(36)}.${process.pid}.${counter}@vesmira.test`;
}

/** Two frames painted: what the last change drew is on the screen. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );
}

/** The faces are in, no animation or transition runs, and the last frame is painted. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => null));
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running'),
  );
  await nextFrames(page);
}

/** Opens the app and logs in through the welcome and login screens; waits for the event list. */
export async function login(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  await page.getByTestId('welcome-login').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('event-list')).toBeVisible();
}

export interface FaultSetting {
  route: string;
  delayMs?: number;
  status?: number;
  body?: unknown;
  drop?: boolean;
  times?: number;
}

/** Makes a route of the reference back end misbehave. */
export async function fault(setting: FaultSetting): Promise<void> {
  const r = await fetch(`${API_URL}__faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(setting),
  });
  if (!r.ok) throw new Error(`fault switch answered ${r.status}`);
}

/** Clears every fault. */
export async function clearFaults(): Promise<void> {
  await fetch(`${API_URL}__faults`, { method: 'DELETE' });
}

/** Collects console errors and page errors, for a journey to assert none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Every frame keeps its peer connections where the test can read their statistics. */
export function trackPeerConnections() {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __peers: RTCPeerConnection[] }).__peers = made;
  window.RTCPeerConnection = new Proxy(Native, {
    construct(target, args: ConstructorParameters<typeof RTCPeerConnection>) {
      const pc = new target(...args);
      made.push(pc);
      return pc;
    },
  });
}

/**
 * One person in a phone-sized context of their own, signed in and on the event's page, their peer
 * connections tracked; `prepare` may set the context up before the page opens.
 */
export async function openLiveEvent(
  browser: Browser,
  baseURL: string,
  event: string,
  email: string,
  prepare?: (context: BrowserContext) => Promise<void>,
) {
  const context = await browser.newContext({ baseURL, viewport: { width: 411, height: 731 } });
  await context.addInitScript(trackPeerConnections);
  if (prepare) await prepare(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await login(page, email);
  await page.getByText(event).first().click();
  await expect(page.getByTestId('event-detail')).toBeVisible();
  return { context, page, errors, line: page.getByTestId('live-state-text') };
}

/**
 * Text at 200 %, as Android's largest font size draws it: every text (not the inputs, which keep
 * their size) at twice its size, and plain pages' own text through the root size.
 */
export async function largeText(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const css = 'html { font-size: 200%; } [dir="auto"]:not(input):not(textarea) { zoom: 2; }';
    const put = () => {
      const style = document.createElement('style');
      style.textContent = css;
      document.head.appendChild(style);
    };
    if (document.head) put();
    else document.addEventListener('DOMContentLoaded', put);
  });
}

/**
 * Every visible box holding text that cuts its own content off: a clipped box whose content is
 * wider or taller than it, or an input whose text is taller than the input.
 */
export async function clippedTexts(page: Pick<Page, 'evaluate'>): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (el.closest('[inert], [aria-hidden=true]')) continue;
      const style = getComputedStyle(el);
      const clips = (v: string) => v === 'hidden' || v === 'clip';
      const input = el.tagName === 'INPUT' || el.tagName === 'TEXTAREA';
      const text = input ? (el as HTMLInputElement).value : el.textContent?.trim();
      // A heading kept out of sight on purpose is 1 × 1.
      if (!text || el.getClientRects().length === 0 || el.clientWidth <= 1) continue;
      const over =
        ((input || clips(style.overflowX)) && !input && el.scrollWidth > el.clientWidth + 1) ||
        ((input || clips(style.overflowY)) && el.scrollHeight > el.clientHeight + 1);
      if (over) {
        const name = el.getAttribute('data-testid') || text.slice(0, 40);
        cut.push(
          `${name} ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`,
        );
      }
    }
    return cut;
  });
}

/** What the owner shares of an event (as the demo owner): its public page's id, a private one's key. */
export async function eventShare(
  eventId: number | string,
): Promise<{ public_id: string; share_key: string | null }> {
  const login = await fetch(`${API_URL}login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO.owner, password: DEMO_PASSWORD }),
  });
  const token = ((await login.json()) as { data: { token: { data: string[] } } }).data.token
    .data[0];
  const answer = await fetch(`${API_URL}api/events/${eventId}/share`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { data: { public_id: string; share_key: string | null } }).data;
}

/** A bearer token of the account, from the back end's own login. */
export const apiToken = async (email: string, password = DEMO_PASSWORD): Promise<string> =>
  (await apiCall('login', null, postJson({ email, password }))).data.token.data[0];

// A WebSocket client for the pages' signalling: the back end's own package (Node 20 has none).
interface Upstream {
  readyState: number;
  send(data: string): void;
  terminate(): void;
  on(name: 'message', handler: (data: Buffer) => void): void;
  on(name: 'open' | 'close' | 'error', handler: () => void): void;
}
const { WebSocket: UpstreamSocket } = createRequire(
  join(__dirname, '..', 'server', 'package.json'),
)('ws') as { WebSocket: new (url: string) => Upstream };

/**
 * The context's API requests go to `api` instead of the shared back end, each signalling socket
 * to the back end `signal()` names when the page opens it; `opened` hears of each one up.
 */
export async function pointBackEnd(
  context: BrowserContext,
  api: string,
  signal: () => string,
  opened?: (target: string) => void,
): Promise<void> {
  await context.route(`${API_URL}**`, async (route) => {
    const url = route.request().url().replace(API_URL, api);
    try {
      await route.fulfill({ response: await route.fetch({ url }) });
    } catch {
      await route.abort('connectionrefused');
    }
  });
  await context.routeWebSocket(/\/media\/signal$/, (ws) => {
    const target = signal();
    const upstream = new UpstreamSocket(`${target.replace(/^http/, 'ws')}media/signal`);
    const early: string[] = [];
    upstream.on('error', () => undefined);
    upstream.on('message', (data) => ws.send(data.toString()));
    // A back end that is gone or never answered closes the page's socket as a dropped link.
    upstream.on('close', () => ws.close({ code: 4000, reason: 'back end gone' }));
    upstream.on('open', () => {
      opened?.(target);
      for (const message of early.splice(0)) upstream.send(message);
    });
    ws.onMessage((message) => {
      const text = message.toString();
      if (upstream.readyState === 1) upstream.send(text);
      else early.push(text);
    });
    ws.onClose(() => upstream.terminate());
  });
}
