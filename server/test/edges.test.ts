/*
 * Checks where listeners are placed, what happens when an edge process is killed, and how a booth
 * changes voices, judging by the audio that arrives. One server, one speaker and the listeners
 * array are shared, and the tests depend on their order: the first leaves two listeners on edge-1
 * and one on edge-2, and the second kills edge-1 on that basis. Two measures carry the checks:
 * servedBy maps the sending port to a Janus, and hears waits for new loud frames.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import {
  ENGLISH,
  NATIVE,
  OWNER,
  PASSWORD,
  eventFields,
  eventWithFloor,
  saveForm,
  startTestServer,
} from './helpers.ts';
import type { Credentials, Ear } from './rtc.ts';
import { listen, remotePort, janusRtcMissing, speak, until } from './rtc.ts';

// A real origin and two edges started by the back end, a speaker and listeners with real audio.
const skip = janusRtcMissing();
if (skip) console.log(`Janus edge tests skipped: ${skip}`);

// JANUS_RTP_PORTS' default cut in three: the origin's slice, then each edge's.
const SLICES = { origin: [20000, 26666], 'edge-1': [26667, 33333], 'edge-2': [33334, 40000] };

describe('Janus origin and edges', { skip }, async () => {
  if (skip) return;
  // Every listener here comes from one address and names no user.
  const srv = await startTestServer({
    mediaEngine: 'janus',
    janusEdges: 2,
    mediaAdmission: { perUser: 3, perAddress: 100, perAddressAnonymous: 100 },
  });
  const engine = srv.server.media.janus!;
  // Both edges must be live before the first join, or the expected placement would not hold.
  assert.ok(await until(() => engine.liveEdges().length === 2));
  // Replacing just "http" also turns https into wss.
  const signalUrl = `${srv.url.replace(/^http/, 'ws')}media/signal`;
  const owner = await srv.login(OWNER);
  const speaker: Credentials = await eventWithFloor(srv, 'Edge Hall Day');
  const listeners: Ear[] = [];
  const floor = speak(signalUrl, speaker);
  after(async () => {
    floor.stop();
    for (const l of listeners) l.session.close();
    for (const pc of [floor, ...listeners].flatMap((e) => e.peers)) pc.close();
    // wrtc's threads must wind down before the process ends, or it crashes on the way out.
    await new Promise((r) => setTimeout(r, 500));
  });

  /** Which Janus a listener's current audio comes from, by the port it arrives from. */
  const servedBy = async (ear: Ear) => {
    // A move appends a new peer connection, so the last one carries the current audio.
    const port = await remotePort(ear.peers[ear.peers.length - 1]);
    // Port 30000, for example, falls within 26667 to 33333 and gives edge-1. A port outside the
    // slices, or none, comes back as text and so shows up in the failed assertion.
    const found = Object.entries(SLICES).find(
      ([, [a, b]]) => port !== null && port >= a && port <= b,
    );
    return found?.[0] ?? `port ${port}`;
  };
  const hears = (ear: Ear) => {
    // Counting starts at the call, so frames heard before a move or a kill prove nothing; more
    // than 20 new ones are needed.
    const before = ear.loud;
    return until(() => ear.loud > before + 20);
  };

  test('each listener is placed on the edge with the fewest listeners, and hears the speaker there', async () => {
    const expected = [
      { 'edge-1': 1, 'edge-2': 0 },
      { 'edge-1': 1, 'edge-2': 1 },
      { 'edge-1': 2, 'edge-2': 1 },
    ];
    // Listeners join one at a time, so the counts are settled before the next choice. Ties at 0/0
    // and 1/1 both go to edge-1.
    for (const counts of expected) {
      const ear = listen(signalUrl, speaker);
      // Stored before the assertion, so the cleanup closes this listener even if it hears nothing.
      listeners.push(ear);
      assert.ok(
        await hears(ear),
        `the listener hears the speaker (${ear.loud} loud frames, ${ear.peers.length} peers, ${JSON.stringify(engine.placement())}, ${ear.peers[0]?.connectionState})`,
      );
      assert.deepEqual(engine.placement(), { origin: 0, ...counts });
    }
    assert.deepEqual(await Promise.all(listeners.map(servedBy)), ['edge-1', 'edge-2', 'edge-1']);
  });

  test('an edge that dies moves its listeners to another edge, and they hear again without a new join', async () => {
    // Kept to tell the restarted process from the killed one.
    const pid = srv.server.media.processes()['edge-1']!;
    const killed = Date.now();
    process.kill(pid, 'SIGKILL');
    // The second listener is on edge-2 and has no reason to move, so it is left out of the wait.
    const [first, , third] = listeners;
    // Each moved listener makes a new peer connection through the other edge.
    assert.ok(await until(() => first.peers.length > 1 && third.peers.length > 1, 20_000));
    for (const ear of listeners) assert.ok(await hears(ear), 'every listener hears again');
    console.log(`# listeners of a killed edge heard again after ${Date.now() - killed} ms`);
    assert.deepEqual(await Promise.all(listeners.map(servedBy)), ['edge-2', 'edge-2', 'edge-2']);
    // All three stay on edge-2; a restarted edge-1 does not get its old listeners back.
    assert.deepEqual(engine.placement(), { origin: 0, 'edge-1': 0, 'edge-2': 3 });
    // The edge is started again and takes the next listener.
    assert.ok(
      await until(() => {
        // A new process id shows the restart, and the live list shows that the engine counts the
        // edge as usable again.
        const now = srv.server.media.processes()['edge-1'];
        return now !== undefined && now !== pid && engine.liveEdges().includes('edge-1');
      }, 20_000),
    );
    const late = listen(signalUrl, speaker);
    listeners.push(late);
    // With 0 listeners against 3, edge-1 has the fewest and must get this one.
    assert.ok(
      await until(async () => late.loud > 20 && (await servedBy(late)) === 'edge-1', 20_000),
    );
  });

  test('a booth hands over on an edge: the listener there is switched to the partner’s voice in place', async () => {
    await srv.call('POST', 'register', {
      json: { name: 'Ada Edge', email: 'ada.edge@vesmira.test', password: PASSWORD },
    });
    const made = await srv.call('POST', 'api/events/save', {
      token: owner,
      form: saveForm(eventFields({ name: 'Edge Booth Day' })),
    });
    const id = made.body.data.id;
    const entry = (
      await srv.call('POST', `api/events/${id}/speakers`, {
        token: owner,
        json: { email: ENGLISH, role: 'translator', language: 'English' },
      })
    ).body.data;
    // Ada joins the existing English entry as booth partner instead of getting an entry of her
    // own.
    await srv.call('POST', `api/events/${id}/speakers/${entry.id}/booth`, {
      token: owner,
      json: { email: 'ada.edge@vesmira.test' },
    });
    // Logs in as the given person and takes the English entry as that login sees it, so Tara, Ada
    // and the listener each connect with what the server gave them.
    const english = async (email: string): Promise<Credentials> =>
      (await srv.events(await srv.login(email), 'Edge Booth Day'))
        .find((e: any) => e.id === id)
        .speakers.data.find((s: any) => s.language === 'English');
    const tara = speak(signalUrl, await english(ENGLISH), 440);
    const ear = listen(signalUrl, await english(NATIVE));
    listeners.push(ear);
    // Voices are told apart by pitch, within 20 percent: 440 Hz covers 352 to 528 and 1000 Hz
    // covers 800 to 1200, so the two bands can't overlap.
    const heard = (hz: number, since: number) =>
      ear.tones.filter((t) => t.at >= since && Math.abs(t.hz - hz) < hz * 0.2);
    assert.ok(await until(() => heard(440, 0).length > 20), 'the listener hears Tara');
    assert.match(await servedBy(ear), /^edge-/);
    const ada = speak(signalUrl, await english('ada.edge@vesmira.test'), 1000);
    after(() => [tara, ada].forEach((e) => e.stop()));
    // Gives Ada's connection time to come up before Tara hands over.
    await new Promise((r) => setTimeout(r, 2000));
    tara.session.booth!('handover');
    await new Promise((r) => setTimeout(r, 300));
    // Taken before the takeover and from performance.now, the clock this comparison with the tone
    // times relies on.
    const at = performance.now();
    ada.session.booth!('takeOver');
    assert.ok(await until(() => heard(1000, at).length > 20), 'the listener hears Ada');
    // Counts from Ada's first tone and not from the takeover, since Tara may still be heard until
    // the switch happens.
    assert.equal(heard(440, heard(1000, at)[0].at).length, 0, 'and Tara no more');
    // A move to another edge would have added a second peer connection, as in the test with the
    // killed edge.
    assert.equal(ear.peers.length, 1, 'through the same subscription');
  });
});
