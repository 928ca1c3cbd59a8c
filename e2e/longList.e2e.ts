/*
 * Starts a private back end filled with thousands of events and checks that clearing a search
 * brings the list back to its first row. Setup waits for the server to print its address and keeps
 * the process, address and folder in one shared variable, which the test's routing reads and the
 * teardown uses to stop and delete everything. The page itself still believes it talks to the
 * usual API address.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { API_URL, DEMO, login } from './support';

// A back end of its own with 5,000 extra events; the page's API calls are sent there.
let big: { child: ChildProcess; url: string; dir: string } | null = null;

test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vesmira-long-'));
  // Port 0 lets the system pick a free port, so this server can run beside another one; the real
  // address is learned from its output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(__dirname, '..', 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: join(dir, 'long.sqlite'),
      SEED_EVENTS: '5000',
      FAULTS: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first: the ready line, or an exit, which fails the setup at once
  // instead of leaving it to time out.
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.on('exit', (code) => reject(new Error(`the back end exited with ${code}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output arrives in chunks that need not end at a line break, so it is gathered before
      // searching.
      seen += chunk.toString();
      const match = /VESMIRA_SERVER_READY (\S+)/.exec(seen);
      if (match) resolve(match[1]);
    });
  });
  child.removeAllListeners('exit');
  big = { child, url, dir };
});

test.afterAll(async () => {
  // Still null when setup failed before the server was ready; there is nothing recorded to stop
  // then.
  if (!big) return;
  const { child, dir } = big;
  await new Promise<void>((done) => {
    // Listens before sending the signal and waits for the exit, so the database is no longer in
    // use when its folder is deleted.
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
  rmSync(dir, { recursive: true, force: true });
});

/** Where the list stands; a list shorter than its box stands at 0. */
function listScroll(page: Page, scrollTo?: number) {
  return page.getByTestId('event-list').evaluate((list, to) => {
    // The scrolling element may be the list or something inside it; the first one that overflows
    // by more than 10 px and does not simply spill over is taken.
    const scroller = [list, ...list.querySelectorAll('*')].find(
      (n) => n.scrollHeight > n.clientHeight + 10 && getComputedStyle(n).overflowY !== 'visible',
    );
    if (!scroller) return { top: 0, height: list.clientHeight };
    if (to !== undefined) scroller.scrollTop = to;
    return { top: scroller.scrollTop, height: scroller.scrollHeight };
  }, scrollTo);
}

test('clearing a search on a 5,000-event list shows the list from its first row', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.route(`${API_URL}**`, async (route) => {
    // Only the front of the address is swapped, so the printed address has to end the way API_URL
    // does for the path to join correctly.
    const url = route.request().url().replace(API_URL, big!.url);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  await login(page, DEMO.participant);
  const rows = page.locator('[data-testid^="event-row-"]');
  await expect(rows.first()).toBeVisible();
  const firstRow = await rows.first().textContent();
  const full = await listScroll(page);
  expect(full.height).toBeGreaterThan(100_000);

  // Far down the whole list, then a search whose few rows fit the window.
  await listScroll(page, 50_000);
  // Polled because the list may need time to settle; 50,000 was asked for and 10,000 px of slack
  // is allowed.
  await expect.poll(async () => (await listScroll(page)).top).toBeGreaterThan(40_000);
  const search = page.getByLabel('Search Events');
  await search.fill('Private');
  await expect(rows.first()).toContainText('Private');
  await expect(rows.first()).toBeInViewport();

  await search.fill('');
  // The height must be back first: the filtered list reports top 0 as well, so checking the
  // position earlier would prove nothing.
  await expect.poll(async () => (await listScroll(page)).height).toBeGreaterThan(100_000);
  await expect(rows.first()).toHaveText(firstRow!);
  await expect(rows.first()).toBeInViewport();
  expect((await listScroll(page)).top).toBe(0);
  await expect(page.getByTestId('event-list-status')).toHaveCount(0);
});
