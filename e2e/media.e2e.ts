/*
 * Runs one live event with a floor speaker, a floor listener, an interpreter and an English
 * listener, each in a browser context of its own. openSummit records the page's peer connections
 * and errors, and audioIn sums what those connections received, so the test judges sound by WebRTC
 * statistics as well as by button texts. The steps build on each other: floor, interpreter,
 * interpreter stopped and restarted, then the interpreter's signalling socket cut and let back.
 */
import type { Browser, Frame, Page, WebSocketRoute } from '@playwright/test';
import { expect, test } from '@playwright/test';

import {
  API_URL,
  DEMO,
  DEMO_PASSWORD,
  login,
  uniqueEmail,
  watchErrors,
  trackPeerConnections,
} from './support';

/**
 * Sums over the open connections of one frame. The figures can fall as well as rise, because a
 * connection that closes takes its share out of the total.
 */
interface AudioIn {
  bytes: number;
  energy: number;
  open: number;
}

/** Audio received by the peer connections of a frame that are still open. */
function audioIn(frame: Page | Frame): Promise<AudioIn> {
  return frame.evaluate(async () => {
    // Without a recorded list the result is all zeros, so a rise is never seen and the poll times
    // out.
    const peers = (window as unknown as { __peers?: RTCPeerConnection[] }).__peers ?? [];
    const total = { bytes: 0, energy: 0, open: 0 };
    for (const pc of peers.filter((p) => p.connectionState !== 'closed')) {
      total.open += 1;
      (await pc.getStats()).forEach(
        (s: { type: string; kind?: string; bytesReceived?: number; totalAudioEnergy?: number }) => {
          if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
          total.bytes += s.bytesReceived ?? 0;
          total.energy += s.totalAudioEnergy ?? 0;
        },
      );
    }
    return total;
  });
}

/** Bytes and audio energy received keep rising: sound is arriving and being played. */
async function expectAudioRising(frame: Page | Frame) {
  // The baseline is read once and stays fixed while polling. Energy must grow along with bytes,
  // since packets of pure silence add bytes but no energy.
  const before = await audioIn(frame);
  await expect
    .poll(async () => {
      const now = await audioIn(frame);
      return now.bytes > before.bytes && now.energy > before.energy;
    })
    .toBe(true);
}

/** A new account with no part in any event: a plain participant. */
async function newParticipant(): Promise<string> {
  const email = uniqueEmail('listener');
  const r = await fetch(`${API_URL}register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Second Listener', email, password: DEMO_PASSWORD }),
  });
  // fetch resolves on HTTP error statuses too, so a refused registration has to be caught here.
  expect(r.status).toBe(200);
  return email;
}

async function openSummit(browser: Browser, baseURL: string, email: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 411, height: 731 } });
  // Added before the first navigation so that it runs ahead of the page's own scripts; a
  // connection made earlier would go unrecorded.
  await context.addInitScript(trackPeerConnections);
  const page = await context.newPage();
  const errors = watchErrors(page);
  await login(page, email);
  await page.getByText('Vesmira Launch Summit').first().click();
  await expect(page.getByTestId('event-detail')).toBeVisible();
  return { context, page, errors };
}

test('the floor and an interpreter heard live across four browsers, through a cut of the signalling', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // Promise.all keeps the order of the e-mails, which the destructuring below relies on. The new
  // account is awaited while the array is built, so it exists before any of the four logs in.
  const people = await Promise.all(
    [DEMO.native, DEMO.participant, DEMO.translatorEn, await newParticipant()].map((email) =>
      openSummit(browser, baseURL!, email),
    ),
  );
  const [native, listener, translator, second] = people.map((p) => p.page);

  // The translator's signalling goes through a switch the test can open and close.
  let cut = false;
  let live: { page: WebSocketRoute; server: WebSocketRoute } | null = null;
  // Routing affects just the sockets opened after this call, so it is in place before the
  // interpreter starts speaking.
  await translator.routeWebSocket(/\/media\/signal$/, (ws) => {
    if (cut) {
      // While the switch is on, a new attempt is closed at once and never reaches the server.
      ws.close({ code: 4000, reason: 'cut' });
      return;
    }
    // With no message handlers set, Playwright passes messages on in both directions. A later
    // socket replaces the pair, so live holds the newest one.
    live = { page: ws, server: ws.connectToServer() };
  });

  await native.getByTestId('native-speak').click();
  await expect(native.getByTestId('native-speak')).toHaveText('Stop Speak');

  await listener.getByTestId('native-listen').click();
  await expect(listener.getByTestId('native-listen')).toHaveText('Stop Listen');
  await expectAudioRising(listener);

  const listenPage = translator.frameLocator('[data-testid="listen-page"] iframe');
  await expect(listenPage.getByTestId('listen-status')).toHaveText('Live');
  await expect(listenPage.getByTestId('listen-level')).toBeVisible();
  // A frameLocator cannot be handed to audioIn, which needs a Frame. The lookup comes after the
  // "Live" status, when the iframe has loaded its address.
  const floorFrame = translator.frames().find((f) => f.url().includes('/api/listen'))!;
  await expectAudioRising(floorFrame);

  const status = translator.getByTestId('stream-status-text');
  await translator.getByTestId('translator-speak').click();
  await expect(status).toHaveText('Stream created!');

  await second.getByTestId('language-dropdown').click();
  await second.getByRole('radio', { name: 'English' }).click();
  await second.getByTestId('language-listen').click();
  await expect(second.getByTestId('language-listen')).toHaveText('Stop Listen');
  await expectAudioRising(second);

  await translator.getByTestId('translator-speak').click();
  await expect(translator.getByTestId('translator-speak')).toHaveText('Start Speak');
  // The interpreter's path closes; no dead air meanwhile: the floor plays underneath, alone.
  await expect(second.getByTestId('live-state-text')).toHaveText(
    "The interpreter's connection dropped. The floor is playing.",
  );
  // Waits for the interpreter's connection to be gone before the next baseline is read. Were it to
  // close after that, the total would drop and the floor would first have to make up the loss.
  await expect.poll(async () => (await audioIn(second)).open).toBe(1);
  await expectAudioRising(second);
  await expectAudioRising(listener); // the floor goes on

  // Speaking again: the listener, still on the English channel, hears the new stream.
  await translator.getByTestId('translator-speak').click();
  await expect(status).toHaveText('Stream created!');
  await expectAudioRising(second);

  // Set before the sockets close; otherwise a quick reconnect could get through and the
  // reconnecting status might be missed.
  cut = true;
  const { page: pageSide, server: serverSide } = live!;
  // close() ends one side of a routed socket, so both are closed for the page and the server to
  // see the cut.
  pageSide.close({ code: 4000, reason: 'cut' });
  serverSide.close({ code: 4000, reason: 'cut' });
  await expect(status).toHaveText('Session Reconnecting');
  // Lifted once the page has shown that it noticed the loss, so the next status proves a real
  // recovery.
  cut = false;
  await expect(status).toHaveText('Stream Reconnected');
  await expectAudioRising(second);

  for (const person of people) {
    // Errors were collected from before login, so this covers the time of the cut as well.
    expect(person.errors).toEqual([]);
    await person.context.close();
  }
});
