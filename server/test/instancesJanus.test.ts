import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { eventWithFloor, startTestServer } from './helpers.ts';
import { testRedis } from './redis.ts';
import type { Credentials, Ear } from './rtc.ts';
import { listen, janusRtcMissing, speak, startApartJanus, until } from './rtc.ts';

// Two instances of the back end on one Redis driving one Janus apart from both, real audio.
const skip = janusRtcMissing();
if (skip) console.log(`Janus tests of two instances skipped: ${skip}`);

describe('two instances on one Janus', { skip }, async () => {
  if (skip) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vesmira-janus-apart-'));
  const { janus, apiSecret, adminKey } = await startApartJanus(dir);
  const redisUrl = await testRedis();
  const mediaSecret = randomBytes(18).toString('base64url');
  const settings = {
    mediaEngine: 'janus' as const,
    janusUrl: janus.url,
    janusApiSecret: apiSecret,
    janusAdminKey: adminKey,
    redisUrl,
    mediaSecret,
  };
  const a = await startTestServer({ ...settings, instanceId: 'in_janus_a' });
  const b = await startTestServer({ ...settings, instanceId: 'in_janus_b' });
  const ears: Ear[] = [];
  after(async () => {
    for (const ear of ears) ear.session.close();
    for (const pc of ears.flatMap((e) => e.peers)) pc.close();
    // wrtc's threads must wind down before the process ends, or it crashes on the way out.
    await new Promise((r) => setTimeout(r, 500));
    await janus.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  const signalUrl = (on: typeof a) => `${on.url.replace(/^http/, 'ws')}media/signal`;
  const speaker: Credentials = await eventWithFloor(a, 'Two Instances Day');
  const hears = (ear: Ear) => {
    const before = ear.loud;
    return until(() => ear.loud > before + 20);
  };

  test('a listener on one instance hears the speaker on the other, through the Janus the speaker’s instance drives', async () => {
    const floor = Object.assign(speak(signalUrl(a), speaker), {});
    ears.push(floor);
    const here = listen(signalUrl(a), speaker);
    ears.push(here);
    assert.ok(await hears(here), 'the listener on the speaker’s instance hears');
    const there = listen(signalUrl(b), speaker);
    ears.push(there);
    assert.ok(
      await hears(there),
      `the listener on the other instance hears (${there.loud} loud frames, ${there.peers.length} peers)`,
    );
    // Both listeners' subscriptions live on the one room of the speaker's instance, which the
    // other instance knows as the session's room too.
    const [atA, atB] = [a.server.media.janus!, b.server.media.janus!];
    const room = await atA.roomId(speaker.session);
    assert.notEqual(room, null);
    assert.equal(await atB.roomId(speaker.session), room);
    assert.equal(atA.placement().origin, 2);
    // The other instance's last connection gone, the room stays for the speaker's.
    there.session.close();
    assert.ok(await until(async () => (await atB.roomId(speaker.session)) === null));
    assert.equal(await atA.exists(room!), true);
    assert.ok(await hears(here), 'the listener on the speaker’s instance still hears');
    // The last connection anywhere gone, the room goes with it.
    here.session.close();
    floor.stop();
    assert.ok(await until(async () => !(await atA.exists(room!))));
  });
});
