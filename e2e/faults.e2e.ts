import type { Browser } from '@playwright/test';
import { expect, test } from '@playwright/test';

import {
  IN_NETNS,
  audioRisesAt,
  cutNetwork,
  expectAudioRising,
  expectAudioStopped,
} from './netcut';
import { DEMO, openLiveEvent } from './support';

// The floor speaker's link cut for real while a participant listens: the listener's line stops
// saying "Live" as soon as the sound stops, and the sound comes back without a tap. Through Janus
// the cut outlasts Chromium's ICE (about 16 s), so the publisher's path must be made again.
// An event no other journey speaks in, so they may run at the same time.
const EVENT = 'No Picture Meetup';
const JANUS = process.env.MEDIA_ENGINE === 'janus';
const CUT_MS = JANUS ? 20_000 : 5000;
const TRUTH_MS = 1500;

test.describe.configure({ mode: 'serial' });
test.skip(!IN_NETNS, 'network cuts need the journeys own network namespace (scripts/in-netns.sh)');

const openEvent = (browser: Browser, baseURL: string, email: string) =>
  openLiveEvent(browser, baseURL, EVENT, email);

test(`the floor speaker cut for ${CUT_MS / 1000} s: the listener's line tells it at once, and both hear each other again without a tap`, async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(CUT_MS + 90_000);
  const floor = await openEvent(browser, baseURL!, DEMO.native);
  const listener = await openEvent(browser, baseURL!, DEMO.participant);
  await floor.page.getByTestId('native-speak').click();
  await expect(floor.line).toHaveText('On air');
  await listener.page.getByTestId('native-listen').click();
  await expect(listener.line).toHaveText('Live');
  await expectAudioRising(listener.page);

  const restore = await cutNetwork(floor.context, [floor.page]);
  const cutAt = Date.now();
  await expect(listener.line).not.toHaveText('Live', { timeout: TRUTH_MS });
  expect(Date.now() - cutAt).toBeLessThanOrEqual(TRUTH_MS);
  await expect(listener.line).toHaveText("The speaker's connection dropped. Waiting…");
  await expect(floor.line).toHaveText('Reconnecting…');
  await expectAudioStopped(listener.page);
  await floor.page.waitForTimeout(Math.max(0, cutAt + CUT_MS - Date.now()));
  await restore();

  await audioRisesAt(listener.page, 15_000);
  await expect(listener.line).toHaveText('Live', { timeout: TRUTH_MS });
  await expect(floor.line).toHaveText('On air');
  await expectAudioRising(listener.page);
  await expect(floor.page.getByTestId('live-reconnect')).toHaveCount(0);
  await expect(listener.page.getByTestId('live-reconnect')).toHaveCount(0);
  await floor.context.close();
  await listener.context.close();
});
