/*
 * Drives several signed-in browser pages through one live event and checks both the status text
 * and the sound that arrives, mostly around network cuts. Each journey opens one page per person,
 * starts the floor speaker, attaches listeners, and then disturbs the connection or the choice of
 * channel. The floor must be on air before listenToFloor runs, because that helper waits for
 * rising audio. The cut journeys share one shape: cut, note the time, check the degraded state,
 * wait out the rest of the cut, restore, check the recovery.
 */
import type { Browser } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { IN_NETNS, cutNetwork, expectAudioRising, expectAudioStopped } from './netcut';
import { DEMO, openLiveEvent } from './support';

// One event with a floor speaker and an English interpreter, used by these journeys one
// after the other (a session has one publisher at a time).
const EVENT = 'Long Description Forum';

// Serial mode also means that once one journey fails, Playwright skips those after it.
test.describe.configure({ mode: 'serial' });
test.skip(!IN_NETNS, 'network cuts need the journeys own network namespace (scripts/in-netns.sh)');

/**
 * Fixes the event, so a journey names only the account. The first journey calls openLiveEvent
 * itself, as it needs the hook that prepares the context.
 */
const openEvent = (browser: Browser, baseURL: string, email: string) =>
  openLiveEvent(browser, baseURL, EVENT, email);
/**
 * Taken from the helper's return type, so it follows openLiveEvent: context, page, collected
 * errors and the `line` locator of the status text.
 */
type Person = Awaited<ReturnType<typeof openEvent>>;

async function speak(floor: Person) {
  await floor.page.getByTestId('native-speak').click();
  await expect(floor.line).toHaveText('On air');
}

/**
 * The status text alone does not prove sound, so the audio is checked as well, after the line says
 * Live.
 */
async function listenToFloor(listener: Person) {
  await listener.page.getByTestId('native-listen').click();
  await expect(listener.line).toHaveText('Live');
  await expectAudioRising(listener.page);
}

/**
 * These contexts come from browser.newContext, so the journey closes them itself. Closing the
 * floor's page also frees the event for the next journey's speaker.
 */
async function closeAll(people: Person[]) {
  for (const person of people) await person.context.close();
}

/**
 * The page's microphone speaks in bursts with real silences between them. Chromium's own beep
 * will not do: its echo canceller leaves a tail that fills the beep's short gaps, so a meter
 * that takes the peak of its last 341 ms never reads silence there.
 */
function burstyVoice() {
  // Browsers leave mediaDevices undefined outside a secure context, and an init script runs in
  // every document, so without this return the assignment would throw there.
  if (!navigator.mediaDevices) return;
  navigator.mediaDevices.getUserMedia = async () => {
    const context = new AudioContext();
    const tone = context.createOscillator();
    tone.frequency.value = 440;
    const gain = context.createGain();
    // 0.6 s of sound, 1.3 s of silence: a cycle the journey's polls do not lock onto.
    gain.gain.value = 0;
    // The whole pattern is scheduled ahead on the audio clock, so page timers cannot disturb it.
    // Steps of 1.9 s over 120 s give 64 bursts, the last starting at 119.7 s; after it the gain
    // stays at 0, so a journey needing sound for longer has to raise the 120.
    for (let t = context.currentTime, end = t + 120; t < end; t += 1.9) {
      gain.gain.setValueAtTime(0.3, t);
      gain.gain.setValueAtTime(0, t + 0.6);
    }
    const out = context.createMediaStreamDestination();
    tone.connect(gain).connect(out);
    tone.start();
    return out.stream;
  };
}

test("a speaker's line: on air, a level that moves, and the listeners counted", async ({
  browser,
  baseURL,
}) => {
  // The fake microphone is installed before the page exists, so it is in place when the app asks
  // for audio.
  const floor = await openLiveEvent(browser, baseURL!, EVENT, DEMO.native, async (context) => {
    await context.addInitScript(burstyVoice);
  });
  const first = await openEvent(browser, baseURL!, DEMO.participant);
  const second = await openEvent(browser, baseURL!, DEMO.translatorDe);
  // Clicked here rather than through speak, which would not check the passing "Connecting…" state.
  await floor.page.getByTestId('native-speak').click();
  await expect(floor.line).toHaveText('Connecting…');
  await expect(floor.line).toHaveText('On air');
  await expect(floor.page.getByTestId('live-listeners')).toHaveText('0 listeners');
  const level = floor.page.getByTestId('live-level');
  // The meter shows sound and silence in turn: sound, silence, and sound again. The meter's 0
  // before its first reading counts for nothing.
  let last: boolean | null = null;
  // Counts changes between loud and quiet. Readings 0, 0, 30, 0, 30 go: the leading zeros leave
  // `last` null, the first 30 sets it to true, the next 0 makes one turn and the final 30 makes
  // two, which ends the poll.
  let turns = 0;
  await expect
    .poll(async () => {
      const loud = Number(await level.getAttribute('aria-valuenow')) >= 10;
      if (last !== null && loud !== last) turns += 1;
      if (last !== null || loud) last = loud;
      return turns;
    })
    .toBeGreaterThanOrEqual(2);
  await listenToFloor(first);
  await listenToFloor(second);
  await expect(floor.page.getByTestId('live-listeners')).toHaveText('2 listeners');
  for (const person of [floor, first, second]) expect(person.errors).toEqual([]);
  await closeAll([floor, first, second]);
});

test("a listener's network cut for 10 s: reconnecting during the cut, then live again without a tap", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const floor = await openEvent(browser, baseURL!, DEMO.native);
  const listener = await openEvent(browser, baseURL!, DEMO.participant);
  await speak(floor);
  await listenToFloor(listener);

  // Only the listener's context is cut; the floor keeps speaking, so there is sound to return to.
  const restore = await cutNetwork(listener.context, [listener.page]);
  const cutAt = Date.now();
  await expect(listener.line).toHaveText('Reconnecting…');
  await expectAudioStopped(listener.page);
  // Waits only for what is left of the 10 s. If the checks above took 4 s, this waits 6 s; if they
  // took more than 10 s, the maximum with 0 makes it no wait at all.
  await listener.page.waitForTimeout(Math.max(0, cutAt + 10_000 - Date.now()));
  await restore();

  await expect(listener.line).toHaveText('Live', { timeout: 15_000 });
  await expectAudioRising(listener.page);
  // The button still offers to stop, so the listening session lasted through the cut; nothing here
  // clicked it again.
  await expect(listener.page.getByTestId('native-listen')).toHaveText('Stop Listen');
  await closeAll([floor, listener]);
});

test("the floor speaker's network cut for 10 s: the listeners hear them again without a tap", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const floor = await openEvent(browser, baseURL!, DEMO.native);
  const listener = await openEvent(browser, baseURL!, DEMO.participant);
  await speak(floor);
  await listenToFloor(listener);

  // This time the speaker is cut, and the silence is measured on the listener's page, whose own
  // network stays up.
  const restore = await cutNetwork(floor.context, [floor.page]);
  const cutAt = Date.now();
  await expect(floor.line).toHaveText('Reconnecting…');
  await expectAudioStopped(listener.page);
  await floor.page.waitForTimeout(Math.max(0, cutAt + 10_000 - Date.now()));
  await restore();

  await expect(floor.line).toHaveText('On air', { timeout: 15_000 });
  await expectAudioRising(listener.page, 15_000);
  await expect(listener.line).toHaveText('Live');
  await closeAll([floor, listener]);
});

test('a cut of 45 s ends in "Connection lost"; "Reconnect" brings the audio back', async ({
  browser,
  baseURL,
}) => {
  // The wait for "Connection lost" alone may take 60 s, on top of opening two pages and the
  // recovery.
  test.setTimeout(180_000);
  const floor = await openEvent(browser, baseURL!, DEMO.native);
  const listener = await openEvent(browser, baseURL!, DEMO.participant);
  await speak(floor);
  await listenToFloor(listener);

  const restore = await cutNetwork(listener.context, [listener.page]);
  const cutAt = Date.now();
  await expect(listener.line).toHaveText('Reconnecting…');
  await expect(listener.line).toHaveText('Connection lost', { timeout: 60_000 });
  // Not before the 30 s the media service keeps trying.
  expect(Date.now() - cutAt).toBeGreaterThanOrEqual(30_000);
  await listener.page.waitForTimeout(Math.max(0, cutAt + 45_000 - Date.now()));
  await restore();

  // After giving up, the page needs this tap, unlike the 10 s cuts, where the line returns to Live
  // unaided.
  await listener.page.getByTestId('live-reconnect').click();
  await expect(listener.line).toHaveText('Live', { timeout: 15_000 });
  await expectAudioRising(listener.page);
  await closeAll([floor, listener]);
});

test('a language with no live interpreter: waiting, then the floor is offered and plays', async ({
  browser,
  baseURL,
}) => {
  const floor = await openEvent(browser, baseURL!, DEMO.native);
  const listener = await openEvent(browser, baseURL!, DEMO.participant);
  await speak(floor);
  // Asks for the interpreted language while only the floor speaks: no interpreter's page is opened
  // in this journey.
  await listener.page.getByTestId('language-listen').click();
  await expect(listener.line).toHaveText('Waiting for the speaker…');
  await expect(listener.page.getByTestId('floor-offer')).toContainText(
    'No interpreter is live for English right now.',
  );
  // Brought into sight, and inside a region that was there before it, so it is announced.
  await expect(listener.page.getByTestId('listen-to-floor')).toBeInViewport();
  await expect(
    listener.page.locator('[aria-live="polite"]').getByTestId('floor-offer'),
  ).toBeVisible();
  // Taking the offer moves the listener to the floor, so the floor's own button now reads "Stop
  // Listen".
  await listener.page.getByTestId('listen-to-floor').click();
  await expect(listener.page.getByTestId('native-listen')).toHaveText('Stop Listen');
  await expect(listener.line).toHaveText('Live');
  await expectAudioRising(listener.page);
  for (const person of [floor, listener]) expect(person.errors).toEqual([]);
  await closeAll([floor, listener]);
});
