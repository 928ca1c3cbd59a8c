import { defineConfig } from '@playwright/test';

import { chromiumPath, chromiumArgs } from './e2e/chromium';

// Ports of this run, picked once by the main process and inherited by the workers,
// so runs on one machine stay out of each other's way.
process.env.E2E_API_PORT ??= String(20000 + (process.pid % 10000) * 2);
process.env.E2E_WEB_PORT ??= String(Number(process.env.E2E_API_PORT) + 1);
const API_PORT = Number(process.env.E2E_API_PORT);
const WEB_PORT = Number(process.env.E2E_WEB_PORT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // Playwright empties its output folder on every run: the Jest report beside it stays.
  outputDir: 'test-results/playwright',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: process.env.CI ? 4 : 2,
  retries: 0,
  reporter: process.env.PW_REPORTER ? [[process.env.PW_REPORTER]] : [['list']],
  use: {
    baseURL: `http://127.0.0.1:${WEB_PORT}`,
    viewport: { width: 411, height: 731 },
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    trace: 'off',
  },
  webServer: {
    command: 'node scripts/e2e-serve.mjs',
    url: `http://127.0.0.1:${API_PORT}/api/events/getAds`,
    // The app answers 401 there without a token, which still means it is up.
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 240_000,
    stdout: 'ignore',
    stderr: 'pipe',
    // A stop it can answer, so the back end goes and its folders are removed.
    gracefulShutdown: { signal: 'SIGTERM', timeout: 10_000 },
  },
});
