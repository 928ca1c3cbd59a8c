/*
 * Tests the listening report and the recordings, from the classes that count and write up to the
 * HTTP routes. An event with a floor speaker and a two-person booth is set up over the API,
 * clients join its channels, and the outcome is read back from the API, the database or the Ogg
 * bytes. The counter and recorder tests in between drive their classes directly, on a scripted
 * clock or with hand-made RTP packets. The Janus suites run where the needed programs are found,
 * and there the second test downloads and deletes the recording that the first one made.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { openDatabase } from '../src/db.ts';
import { Recorder } from '../src/recording/recorder.ts';
import { ReportCounter } from '../src/report/counter.ts';
import { eventReport } from '../src/routes/report.ts';
import { sqliteDatabase } from '../src/store/sqlite/database.ts';

import {
  ENGLISH,
  NATIVE,
  OWNER,
  PARTICIPANT,
  PASSWORD,
  eventFields,
  saveForm,
  startTestServer,
} from './helpers.ts';
import type { TestServer } from './helpers.ts';
import type { Credentials, Ear } from './rtc.ts';
import { listen, rtcMissing, speak, until } from './rtc.ts';
import type { SignalClient } from './signal.ts';
import { joinSignal } from './signal.ts';

const PARTNER = 'ada.record@vesmira.test';
const OTHER_OWNER = 'other.owner@vesmira.test';

/** An event with a floor speaker and an English booth of two, and a second owner beside. */
async function recordedEvent(srv: TestServer, name: string) {
  // Both accounts are registered before they are needed: the partner is put into the booth by
  // email, and the second owner logs in at the end.
  const owner = await srv.login(OWNER);
  for (const [who, email] of [
    ['Ada Record', PARTNER],
    ['Oya Other', OTHER_OWNER],
  ])
    await srv.call('POST', 'register', { json: { name: who, email, password: PASSWORD } });
  // The role is written straight into the server's database file over a second connection, closed
  // at once. It has to happen before the function's last line, where this owner logs in.
  const db = new Database(srv.server.config.dbPath);
  db.prepare("UPDATE users SET role = 'event_owner' WHERE email = ?").run(OTHER_OWNER);
  db.close();
  const saved = await srv.call('POST', 'api/events/save', {
    token: owner,
    form: saveForm(eventFields({ name })),
  });
  const id: number = saved.body.data.id;
  const add = async (json: object) =>
    (await srv.call('POST', `api/events/${id}/speakers`, { token: owner, json })).body.data;
  const floor = await add({ email: NATIVE, role: 'native', language: 'Türkçe' });
  const english = await add({ email: ENGLISH, role: 'translator', language: 'English' });
  await srv.call('POST', `api/events/${id}/speakers/${english.id}/booth`, {
    token: owner,
    json: { email: PARTNER },
  });
  // Logs in as the given user and takes the channel from that user's own event list, so the tokens
  // are the ones this user is shown. 'floor' is not a language here: the floor speaker's is
  // Türkçe, so that entry is found by its role.
  const channel = async (email: string, language: string): Promise<Credentials> =>
    (await srv.events(await srv.login(email), name))
      .find((e: any) => e.id === id)
      .speakers.data.find((s: any) =>
        language === 'floor' ? s.role === 'native' : s.language === language,
      );
  return { id, owner, other: await srv.login(OTHER_OWNER), floor, english, channel };
}

// Ogg pages as RFC 3533 lays them out, each checked against its own CRC.
function oggPages(bytes: Buffer) {
  // The CRC's remainder for each possible byte, top bit first. Bit operations in JavaScript give
  // signed numbers, so each entry is made unsigned at the end.
  const table = Array.from({ length: 256 }, (_, i) => {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    return r >>> 0;
  });
  const pages: { granule: number; packets: number; crcOk: boolean }[] = [];
  let at = 0;
  while (at < bytes.length) {
    // Each page must begin exactly where the one before it ended, so a wrong length anywhere fails
    // at the next page.
    assert.equal(bytes.toString('latin1', at, at + 4), 'OggS', `a page starts at ${at}`);
    // Byte 26 says how many lacing values follow the 27-byte header, and their sum is the size of
    // the body. One value of 3 makes a page of 27 + 1 + 3 = 31 bytes.
    const segments = bytes[at + 26];
    const lacing = bytes.subarray(at + 27, at + 27 + segments);
    const length = 27 + segments + lacing.reduce((a, b) => a + b, 0);
    // A copy, because the checksum field is zeroed below and the caller goes on reading the
    // original bytes.
    const page = Buffer.from(bytes.subarray(at, at + length));
    const stored = page.readUInt32LE(22);
    // The checksum is computed with its own four bytes set to zero, so they have to be read first
    // and cleared before the loop.
    page.writeUInt32LE(0, 22);
    let crc = 0;
    for (const byte of page) crc = ((crc << 8) ^ table[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
    // A lacing value of 255 means the packet goes on, and a smaller one ends it: 255 followed by
    // 10 is a single packet of 265 bytes.
    pages.push({
      granule: Number(page.readBigInt64LE(6)),
      packets: [...lacing].filter((l) => l < 255).length,
      crcOk: crc === stored,
    });
    at += length;
  }
  return pages;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('recording on the peer-to-peer engine', async () => {
  const srv = await startTestServer();
  const { id, owner } = await recordedEvent(srv, 'Mesh Record Day');

  test('the switch says that recording needs the media server, and stays off', async () => {
    const on = await srv.call('POST', `api/events/${id}/recording`, {
      token: owner,
      json: { on: true },
    });
    assert.equal(on.status, 409);
    assert.equal(on.body.message, 'Recording needs the media server');
    const list = await srv.call('GET', `api/events/${id}/recordings`, { token: owner });
    // The refused switch has left nothing behind: record_all is still false, and the list itself
    // answers normally and carries the reason.
    assert.deepEqual(list.body.data, {
      record_all: false,
      available: false,
      message: 'Recording needs the media server',
      recordings: [],
    });
  });
});

describe('the event report', async () => {
  const srv = await startTestServer();
  const ev = await recordedEvent(srv, 'Report Day');
  const clients: SignalClient[] = [];
  // Joins over the signalling socket and returns once the server has answered 'joined', so the
  // joins of a test are counted in the order written. The optional auth is the user's login token;
  // two joins with the same one are two connections of one person.
  const join = async (credentials: Credentials, right: 'publish' | 'subscribe', auth?: string) => {
    const client = await joinSignal(srv.url, {
      type: 'join',
      apiKey: credentials.api_key,
      sessionId: credentials.session,
      token: right === 'publish' ? credentials.publisher_token : credentials.subscriber_token,
      ...(auth ? { auth } : {}),
    });
    assert.equal((await client.next('joined')).type, 'joined');
    clients.push(client);
    return client;
  };
  // Waits for the socket to be closed, so the next step does not start while the client is still
  // leaving.
  const leave = (client: SignalClient) => {
    client.ws.send('{"type":"leave"}');
    return client.closed;
  };
  // Goes the way a guest does: the owner's share link gives the public address, which hands out
  // credentials for one channel. A guest gets no publisher token, so an empty one fills the type.
  const guestCredentials = async (speakerId: number) => {
    const share = await srv.call('GET', `api/events/${ev.id}/share`, { token: ev.owner });
    const answer = await srv.call('POST', `api/public/events/${share.body.data.link_id}/listen`, {
      json: { speaker_id: speakerId },
    });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return { ...answer.body.data, publisher_token: '' } as Credentials;
  };

  test('joins, leaves and a booth’s handovers are counted per channel', async () => {
    const participant = await srv.login(PARTICIPANT);
    const floor = await ev.channel(PARTICIPANT, 'floor');
    const english = await ev.channel(PARTICIPANT, 'English');
    // The floor: the participant on two devices, a guest, then one device goes.
    await join(await ev.channel(NATIVE, 'floor'), 'publish');
    // With the next line this makes two connections of one signed-in user. With the guest the
    // floor has a peak of 3, but one signed-in listener and one guest.
    const phone = await join(floor, 'subscribe', participant);
    await join(floor, 'subscribe', participant);
    const guest = await join(await guestCredentials(ev.floor.id), 'subscribe');
    await leave(phone);
    await leave(guest);
    // English: Tara on air, Ada takes over, Tara takes it back; one listener throughout.
    await join(english, 'subscribe', participant);
    const tara = await join(await ev.channel(ENGLISH, 'English'), 'publish');
    const ada = await join(await ev.channel(PARTNER, 'English'), 'publish');
    // Having joined to publish does not count as this turn; Tara asks for it. It is the first of
    // her two times on air in the report.
    tara.ws.send('{"type":"onAir"}');
    await tara.next('booth');
    // Two rounds: Tara hands over to Ada, then Ada back to Tara. Each side's messages are emptied
    // once they have been used, so the second round cannot be satisfied by a message from the
    // first.
    for (const [from, to] of [
      [tara, ada],
      [ada, tara],
    ]) {
      from.ws.send('{"type":"handover"}');
      assert.ok(await until(() => from.messages.some((m) => m.type === 'booth' && m.handover)));
      from.messages.length = 0;
      to.ws.send('{"type":"takeOver"}');
      assert.ok(
        await until(() =>
          to.messages.some(
            (m) => m.type === 'booth' && m.members.find((x: any) => x.state === 'on air'),
          ),
        ),
      );
      to.messages.length = 0;
    }
    // Gives the server a moment after the last takeover before the report is asked for.
    await sleep(200);

    const report = await srv.call('GET', `api/events/${ev.id}/report?format=json`, {
      token: ev.owner,
    });
    assert.equal(report.status, 200);
    // Keeps what the script fixes and reduces the rest. The points and the minutes depend on how
    // fast the test runs, so they are checked just for being there and not negative.
    const rows = report.body.data.channels.map((c: any) => ({
      language: c.language,
      peak: c.peak,
      signed_in: c.signed_in_listeners,
      guests: c.guest_listeners,
      on_air: c.on_air.map((o: any) => `${o.name} ${o.times}`),
      points: c.points.length > 0,
      minutes: c.listening_minutes >= 0,
    }));
    // Tara is counted twice, for going on air and for taking the booth back, and Ada once. The
    // floor has no turns, although its speaker is publishing.
    assert.deepEqual(rows, [
      {
        language: 'floor',
        peak: 3,
        signed_in: 1,
        guests: 1,
        on_air: [],
        points: true,
        minutes: true,
      },
      {
        language: 'English',
        peak: 1,
        signed_in: 1,
        guests: 0,
        on_air: ['Tara English 2', 'Ada Record 1'],
        points: true,
        minutes: true,
      },
    ]);
    // A point holds the highest count of its minute. The phone and the guest have left by now, but
    // within that minute there were three.
    assert.equal(report.body.data.channels[0].points.at(-1).listeners, 3);

    const csv = await srv.call('GET', `api/events/${ev.id}/report`, { token: ev.owner });
    assert.match(csv.type, /^text\/csv/);
    // Rows end in CRLF. Trimming drops the last one, which would otherwise leave an empty line in
    // the list.
    const lines = (csv.body as string).trim().split('\r\n');
    assert.equal(lines[0], 'channel,language,measure,time,interpreter,value');
    // Each row fills just the columns its measure has. A peak has neither time nor interpreter,
    // hence the three commas before its value.
    for (const line of [
      `${ev.floor.id},floor,peak,,,3`,
      `${ev.floor.id},floor,signed_in_listeners,,,1`,
      `${ev.floor.id},floor,guest_listeners,,,1`,
      `${ev.english.id},English,times_on_air,,Tara English,2`,
      `${ev.english.id},English,times_on_air,,Ada Record,1`,
    ])
      assert.ok(lines.includes(line), `the CSV has ${line}`);
    for (const [token, status] of [
      [ev.other, 403],
      [participant, 403],
      ['', 401],
    ] as const)
      assert.equal(
        (await srv.call('GET', `api/events/${ev.id}/report`, { token })).status,
        status,
        'only the owner reads the report',
      );
  });
});

test('the counts of a scripted session, minute by minute, and what a restart leaves', async () => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'vesmira-report-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'report.sqlite');
  // The clock starts at minute 10, not 0, and the query further down takes the 10 off again, so
  // the rows read as minutes of the script.
  let now = 10 * 60_000;
  // Sets the clock to a point counted from the start, not from the last step, so the times in the
  // script can be read as they stand.
  const at = (minutes: number) => (now = 10 * 60_000 + minutes * 60_000);
  let db = openDatabase(file);
  let counter = new ReportCounter(sqliteDatabase(db), () => now, false);
  // [minute, what happens]
  const script: [number, () => void][] = [
    [0, () => counter.listenerJoined('s', 'a', { userId: 1 })],
    [0.5, () => counter.listenerJoined('s', 'b', { guest: 'g1' })],
    [1, () => counter.listenerJoined('s', 'c', { userId: 1 })],
    [1.5, () => counter.listenerLeft('b')],
    [2, () => counter.onAir('s', 7)],
    [2.25, () => counter.onAir('s', 8)],
    [3, () => counter.listenerLeft('a')],
    [3.5, () => counter.tick()],
  ];
  // The clock is moved before the step is run, so the counter sees the step at exactly the minute
  // written beside it.
  for (const [minute, step] of script) {
    at(minute);
    step();
  }
  // A restart: what ran is written on closing, and the next run goes on from it.
  await counter.close();
  // The file is closed and opened again, and a new counter made on it, so what the second half
  // knows comes from the disk alone.
  db.close();
  db = openDatabase(file);
  counter = new ReportCounter(sqliteDatabase(db), () => now, false);
  at(4);
  // The new counter has not seen 'c' join. Its leaving must change nothing: if it took the count
  // to -1, the join after it would give a peak of 0 instead of 1.
  counter.listenerLeft('c');
  counter.listenerJoined('s', 'd', { guest: 'g1' });
  at(4.5);
  await counter.close();
  const minutes = db
    .prepare('SELECT minute - 10 AS m, peak, listener_ms FROM report_minutes ORDER BY minute')
    .all();
  // Listener time adds up each connection's share. In minute 1 a, b and c are there for 30 s and
  // then a and c for another 30 s: 90 000 + 60 000 = 150 000. Minute 3 still has a peak of 2,
  // since a leaves right at its start, but just c's 30 s are counted.
  assert.deepEqual(minutes, [
    { m: 0, peak: 2, listener_ms: 60_000 + 30_000 },
    { m: 1, peak: 3, listener_ms: 3 * 30_000 + 2 * 30_000 },
    { m: 2, peak: 2, listener_ms: 2 * 60_000 },
    // Down from 3.5 to 4: that half minute is nobody's.
    { m: 3, peak: 2, listener_ms: 1 * 30_000 },
    { m: 4, peak: 1, listener_ms: 30_000 },
  ]);
  // User 1 came on two connections, and guest g1 before and after the restart. Each is still one
  // row, so listeners are counted as people, across runs too.
  assert.deepEqual(
    db
      .prepare('SELECT kind, count(*) AS n FROM report_listeners GROUP BY kind ORDER BY kind')
      .all(),
    [
      { kind: 'guest', n: 1 },
      { kind: 'user', n: 1 },
    ],
  );
  // One row for each turn on air. User 8 took over a quarter of a minute after user 7, and the
  // short turn is kept.
  assert.deepEqual(db.prepare('SELECT user_id FROM report_on_air ORDER BY id').all(), [
    { user_id: 7 },
    { user_id: 8 },
  ]);
  db.close();
});

test('a report asked for just after a minute closed still holds that minute', async () => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'vesmira-minute-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const db = openDatabase(path.join(dir, 'minute.sqlite'));
  // Rows written by hand, since no server runs here. What ties them to the counter is the session:
  // the joins below name 'floor-session', which belongs to speaker 9 of event 5.
  db.exec(`INSERT INTO users (id, name, email, email_key, password_hash, created_at)
             VALUES (1, 'O', 'o@x', 'o@x', 'h', 'now');
           INSERT INTO events (id, owner_id, name, location, description, start_date, is_public,
             created_at, updated_at) VALUES (5, 1, 'E', 'L', '', 'now', 1, 'now', 'now');
           INSERT INTO speakers (id, event_id, user_id, role, language, session, created_at)
             VALUES (9, 5, 1, 'native', '', 'floor-session', 'now');`);
  let now = 600 * 60_000;
  const sql = sqliteDatabase(db);
  const report = new ReportCounter(sql, () => now, false);
  report.listenerJoined('floor-session', 'a', { userId: 1 });
  report.listenerJoined('floor-session', 'b', { guest: 'g' });
  now += 30_000;
  report.listenerLeft('b');
  // Now 72 s after the start, which is 12 s into the second minute.
  now += 42_000; // into the next minute; nothing has written the first one yet
  // The report is given the database and the live counter together, and has to bring in what the
  // counter still holds.
  const [floor] = await eventReport({ sql, report }, 5);
  assert.deepEqual(
    floor.points.map((p) => p.listeners),
    [2, 1],
  );
  assert.equal(floor.peak, 2);
  // Listener a has been there for 72 s and b was there for 30 s: 102 s in all, or 1.7 minutes. The
  // two points are 2 for the closed minute and 1 for the one that is running.
  assert.equal(floor.listening_minutes, 1.7);
  await report.close();
  db.close();
});

test('the recorder writes only the carried feed, fills a gap with silence, and goes on in the same file after a restart', async () => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'vesmira-recorder-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'rec.sqlite');
  let db = openDatabase(file);
  // The row in recorded_events switches recording on for event 5, and speaker 9 ties the session
  // 'sess' to it. The two ids name the file read below, 5/9.opus.
  db.exec(`INSERT INTO users (id, name, email, email_key, password_hash, created_at)
             VALUES (1, 'O', 'o@x', 'o@x', 'h', 'now');
           INSERT INTO events (id, owner_id, name, location, description, start_date, is_public,
             created_at, updated_at) VALUES (5, 1, 'E', 'L', '', 'now', 1, 'now', 'now');
           INSERT INTO recorded_events (event_id) VALUES (5);
           INSERT INTO speakers (id, event_id, user_id, role, language, session, created_at)
             VALUES (9, 5, 1, 'translator', 'English', 'sess', 'now');`);
  const socket = dgram.createSocket('udp4');
  after(() => socket.close());
  // 20 ms Opus frames (a CELT frame's table-of-contents byte, then two bytes) as RTP.
  const send = async (port: number, ssrc: number, from: number, count: number, marker: number) => {
    for (let i = 0; i < count; i++) {
      // Twelve bytes of RTP header and three of Opus make up the 15.
      const packet = Buffer.alloc(15);
      // Version 2 with no padding, extension or extra sources, so the payload begins right after
      // the twelve header bytes.
      packet[0] = 0x80;
      packet[1] = 111;
      // The sequence number has 16 bits and wraps. The recorder sees a lost packet as a jump in it
      // and in the timestamp below.
      packet.writeUInt16BE((from + i) & 0xffff, 2);
      // Opus timestamps run at 48 kHz whatever the sound is, so a 20 ms frame moves them by 960.
      packet.writeUInt32BE(((from + i) * 960) >>> 0, 4);
      packet.writeUInt32BE(ssrc, 8);
      // The marker stands in both bytes after the first, which lets the written file be traced
      // back to the feed each frame came from.
      Buffer.from([0xf8, marker, marker]).copy(packet, 12);
      await new Promise((r) => socket.send(packet, port, '127.0.0.1', r));
    }
    // Sending over UDP says nothing about arrival. The pause lets the recorder take in these
    // packets before the test changes which feed is carried.
    await sleep(50);
  };
  let recorder = await Recorder.open(sqliteDatabase(db), path.join(dir, 'recordings'), 1_000_000);
  // Each feed of a session has its own port, so the recorder can tell them apart by where the
  // packets arrive.
  const a = (await recorder.port('sess', 'a'))!;
  const b = (await recorder.port('sess', 'b'))!;
  // Names the feed that listeners hear from now on; what arrives on the other port is left out of
  // the file.
  recorder.carried('sess', 'a');
  await send(a, 1, 1000, 50, 0x01);
  await send(b, 2, 77, 20, 0x02); // held back: nobody hears it yet
  recorder.carried('sess', 'b');
  await send(a, 1, 1050, 20, 0x01); // off air now
  // Feed b was at 77 to 96 while it was held back, and goes on with 97 to 126. The twenty frames
  // before the switch leave no trace, neither as sound nor as silence.
  await send(b, 2, 97, 30, 0x02);
  // The last frame sent was 126 and this batch starts at 137, so 127 to 136 are missing, which
  // makes the ten frames of silence.
  await send(b, 2, 137, 20, 0x02); // ten frames lost on the way: ten of silence
  recorder.sessionEnded('sess');
  // Awaited before the database is closed, because closing the recorder still writes to it.
  await recorder.close();
  db.close();
  // The next run goes on in the same file.
  db = openDatabase(file);
  recorder = await Recorder.open(sqliteDatabase(db), path.join(dir, 'recordings'), 1_000_000);
  const again = (await recorder.port('sess', 'c'))!;
  recorder.carried('sess', 'c');
  // A new source with its own numbering, starting at 5. The jump from the earlier feed, and the
  // time between the runs, must not be filled with silence.
  await send(again, 3, 5, 25, 0x03);
  // The file is read right after this, so the frames received so far have to be on the disk when
  // the call returns.
  recorder.feedGone('sess', 'c');
  const bytes = fs.readFileSync(path.join(dir, 'recordings', '5', '9.opus'));
  const pages = oggPages(bytes);
  assert.ok(pages.every((p) => p.crcOk));
  // The packets in the order written, by their marker byte (silence is F8 FF FE).
  const heard: string[] = [];
  for (let at = 0, page = 0; at < bytes.length; page++) {
    const segments = bytes[at + 26];
    const lacing = [...bytes.subarray(at + 27, at + 27 + segments)];
    let body = at + 27 + segments;
    // The first two pages are the Opus headers, the identification and the tags. Sound starts with
    // the third, also for what was added after the restart, as the file has its headers once.
    if (page >= 2)
      for (const length of lacing) {
        // The second byte of a packet tells its origin: 0xff in a frame of silence, otherwise the
        // marker that send wrote. Every frame is three bytes, so one lacing value is one packet.
        heard.push(bytes[body + 1] === 0xff ? 'silence' : `feed ${bytes[body + 1]}`);
        body += length;
      }
    at = at + 27 + segments + lacing.reduce((x, y) => x + y, 0);
  }
  // Joins equal neighbours into runs, so a feed that broke into another's stretch would show up as
  // an extra entry.
  const runs = heard.reduce<[string, number][]>((out, what) => {
    if (out.at(-1)?.[0] === what) out.at(-1)![1] += 1;
    else out.push([what, 1]);
    return out;
  }, []);
  assert.deepEqual(runs, [
    ['feed 1', 50],
    ['feed 2', 30],
    ['silence', 10],
    ['feed 2', 20],
    ['feed 3', 25],
  ]);
  // The final position is the whole length in samples: 50 + 30 + 10 + 20 + 25 = 135 frames of 960,
  // or 2.7 s. The silence counts in it, so sound after a gap stays at its right time.
  assert.equal(pages.at(-1)!.granule, 135 * 960);
  // Closing waits for the rows' writes.
  await recorder.close();
  const row = db.prepare('SELECT samples, bytes, state FROM recordings').get();
  // One row for both runs: its samples cover the earlier one as well, and its bytes equal the size
  // of the file read above.
  assert.deepEqual(row, { samples: 135 * 960, bytes: bytes.length, state: 'stopped' });
  db.close();
});

test('feeds of one session that arrive together open its recording once', async () => {
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'vesmira-together-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const db = openDatabase(path.join(dir, 'together.sqlite'));
  db.exec(`INSERT INTO users (id, name, email, email_key, password_hash, created_at)
             VALUES (1, 'O', 'o@x', 'o@x', 'h', 'now');
           INSERT INTO events (id, owner_id, name, location, description, start_date, is_public,
             created_at, updated_at) VALUES (5, 1, 'E', 'L', '', 'now', 1, 'now', 'now');
           INSERT INTO recorded_events (event_id) VALUES (5);
           INSERT INTO speakers (id, event_id, user_id, role, language, session, created_at)
             VALUES (9, 5, 1, 'translator', 'English', 'sess', 'now');`);
  const recorder = await Recorder.open(sqliteDatabase(db), path.join(dir, 'recordings'), 1_000_000);
  // The three calls start together, before one of them can have finished opening the recording.
  // Each feed still gets a port of its own, while the table below shows a single row.
  const ports = await Promise.all(['a', 'b', 'c'].map((feed) => recorder.port('sess', feed)));
  assert.equal(new Set(ports).size, 3);
  assert.ok(ports.every((port) => typeof port === 'number'));
  assert.deepEqual(db.prepare('SELECT speaker_id, state FROM recordings').all(), [
    { speaker_id: 9, state: 'recording' },
  ]);
  await recorder.close();
  assert.deepEqual(db.prepare('SELECT state FROM recordings').all(), [{ state: 'stopped' }]);
  db.close();
});

/**
 * Gives a reason to skip, or false when Janus can be run and nothing else is missing. A program
 * that isn't there doesn't make spawnSync throw; it leaves no output, which the pattern then
 * doesn't match.
 */
function janusMissing(): string | false {
  const found = spawnSync(process.env.JANUS_BIN ?? 'janus', ['-V'], { encoding: 'utf8' });
  if (!/Janus version/.test(found.stdout ?? '')) return 'Janus is not installed';
  return rtcMissing();
}
/**
 * Found out once, while the file loads, because the suites need the answer when they are declared.
 */
const noJanus = janusMissing();
if (noJanus) console.log(`Recording tests on Janus skipped: ${noJanus}`);

describe('recordings on Janus', { skip: noJanus }, async () => {
  // Ends the body before it starts a server, so a skipped suite leaves nothing running even if its
  // body is called.
  if (noJanus) return;
  const srv = await startTestServer({ mediaEngine: 'janus' });
  // Replacing just the leading http turns https into wss as well.
  const url = `${srv.url.replace(/^http/, 'ws')}media/signal`;
  const ev = await recordedEvent(srv, 'Janus Record Day');
  // Every speaker and listener is put here as soon as it is made, so that it is closed even when
  // an assertion fails halfway. A speaker has a stop of its own; for a listener closing the
  // session is enough.
  const ears: (Ear & { stop?: () => void })[] = [];
  after(async () => {
    for (const ear of ears) (ear.stop ?? (() => ear.session.close()))();
    await sleep(300);
  });
  const list = async (token = ev.owner) =>
    srv.call('GET', `api/events/${ev.id}/recordings`, { token });
  // Fetches the raw bytes, as a recording is not text. The token comes last and defaults to the
  // owner's, so the access test can pass '' for a request without a login.
  const download = async (
    channel: number | string,
    headers: Record<string, string> = {},
    token = ev.owner,
  ) => {
    const response = await fetch(`${srv.url}api/events/${ev.id}/recordings/${channel}`, {
      headers: { Authorization: `Bearer ${token}`, ...headers },
    });
    return {
      status: response.status,
      type: response.headers.get('content-type') ?? '',
      range: response.headers.get('content-range'),
      bytes: Buffer.from(await response.arrayBuffer()),
    };
  };
  // Gives undefined as long as the booth has no recording, which is why the waits below read it
  // with a question mark.
  const english = () =>
    list().then((a) => a.body.data.recordings.find((r: any) => r.language === 'English'));

  test('the booth is recorded as its listeners hear it, through two handovers, in one file', async () => {
    const on = await srv.call('POST', `api/events/${ev.id}/recording`, {
      token: ev.owner,
      json: { on: true },
    });
    assert.deepEqual(on.body.data, { id: ev.id, record_all: true });
    const tara = speak(url, await ev.channel(ENGLISH, 'English'), 440);
    ears.push(tara);
    const listener = listen(url, await ev.channel(PARTICIPANT, 'English'));
    ears.push(listener);
    // The clock for the length check starts once sound has really got through, not when the
    // speaker was started, since setting up the connection takes a varying time.
    assert.ok(await until(() => listener.loud > 50), 'the listener hears Tara');
    const started = performance.now();
    const ada = speak(url, await ev.channel(PARTNER, 'English'), 1000);
    ears.push(ada);
    // The booth control is there after the server has let the speaker in; the loop below calls it
    // without checking again.
    await until(() => tara.session.booth !== undefined);
    // Tara to Ada, then back, each time after 1.5 s of sound. Both keep sending throughout, so the
    // file's length would show it if both feeds were written.
    for (const [from, to] of [
      [tara, ada],
      [ada, tara],
    ]) {
      await sleep(1500);
      from.session.booth!('handover');
      await sleep(300);
      to.session.booth!('takeOver');
    }
    await sleep(1500);
    assert.ok(
      await until(async () => (await english())?.recording === true),
      'the list says the channel is being recorded',
    );
    // Asked while the speakers are still sending. The recording has to survive this, as its length
    // and bytes are checked further down.
    const during = await srv.call('DELETE', `api/events/${ev.id}/recordings/${ev.english.id}`, {
      token: ev.owner,
    });
    assert.equal(during.status, 409, 'a recording that runs is not deleted under it');
    tara.stop();
    ada.stop();
    listener.session.close();
    // Taken right after the speakers stop and before the wait below, so the time the server needs
    // to finish the recording is not counted as speech.
    const ended = performance.now();
    assert.ok(
      await until(async () => (await english())?.recording === false, 10_000),
      'the recording is finished once the session ends',
    );
    const shown = await english();
    assert.equal(shown.state, 'stopped');
    const file = await download(ev.english.id);
    assert.equal(file.status, 200);
    assert.match(file.type, /^audio\/ogg/);
    assert.equal(file.bytes.length, shown.bytes);
    const pages = oggPages(file.bytes);
    assert.ok(
      pages.every((p) => p.crcOk),
      'every page is whole',
    );
    // The last page's position counts samples at 48 kHz from the start of the file, so dividing by
    // 48 000 gives the length in seconds.
    const seconds = pages[pages.length - 1].granule / 48_000;
    assert.equal(shown.duration_seconds, Math.round(seconds * 100) / 100);
    // From Tara's first voice to the end: the voices heard, and no more.
    const spoken = (ended - started) / 1000;
    console.log(`recorded ${seconds.toFixed(2)} s of a ${spoken.toFixed(2)} s session`);
    // A session of 6 s may give a recording between 5 and 8 s. Writing both voices one after the
    // other would go well past that.
    assert.ok(seconds > spoken - 1 && seconds < spoken + 2, `${seconds} s for ${spoken} s`);
  });

  test('only the owner reaches a recording; a range is served as asked; a deleted one leaves the disk', async () => {
    const channel = ev.english.id;
    const participant = await srv.login(PARTICIPANT);
    // Each caller tries all four routes: a login that is not the owner's gets 403, no login 401.
    // The owner's download further down then shows that the refused deletions removed nothing.
    for (const [token, status] of [
      [ev.other, 403],
      [participant, 403],
      ['', 401],
    ] as const) {
      assert.equal((await download(channel, {}, token)).status, status, 'download');
      assert.equal((await list(token)).status, status, 'list');
      const removed = await srv.call('DELETE', `api/events/${ev.id}/recordings/${channel}`, {
        token,
      });
      assert.equal(removed.status, status, 'delete');
      const on = await srv.call('POST', `api/events/${ev.id}/recording`, {
        token,
        json: { on: false },
      });
      assert.equal(on.status, status, 'switch');
    }
    // A channel is a speaker entry's id and nothing else: no name reaches the disk.
    for (const bad of ['..%2F..%2Ftest.sqlite', '1.opus', String(ev.floor.id), 'English'])
      assert.equal((await download(bad)).status, 404, bad);

    const whole = await download(channel);
    // Both ends of a range are included, so 0-3 is four bytes, the signature of the first page.
    const head = await download(channel, { Range: 'bytes=0-3' });
    assert.equal(head.status, 206);
    assert.equal(head.bytes.toString('latin1'), 'OggS');
    assert.equal(head.range, `bytes 0-3/${whole.bytes.length}`);
    // A range without a start counts from the end: the last 100 bytes.
    const tail = await download(channel, { Range: 'bytes=-100' });
    assert.deepEqual(tail.bytes, whole.bytes.subarray(whole.bytes.length - 100));
    // The first byte is number 0, so a start equal to the length lies one past the last byte and
    // cannot be served.
    assert.equal((await download(channel, { Range: `bytes=${whole.bytes.length}-` })).status, 416);

    // The recordings folder lies beside the database file, with a folder for each event and a file
    // for each channel. The path is put together here to look at the disk without going through
    // the API.
    const onDisk = path.join(
      path.dirname(srv.server.config.dbPath),
      'recordings',
      String(ev.id),
      `${channel}.opus`,
    );
    assert.ok(fs.existsSync(onDisk));
    const removed = await srv.call('DELETE', `api/events/${ev.id}/recordings/${channel}`, {
      token: ev.owner,
    });
    assert.equal(removed.status, 200);
    assert.equal(fs.existsSync(onDisk), false, 'the file is gone from the disk');
    assert.equal((await download(channel)).status, 404);
    // The list no longer has the channel either, so the row has gone together with the file.
    assert.equal(await english(), undefined);
  });
});

describe('the disk budget for recordings', { skip: noJanus }, async () => {
  if (noJanus) return;
  // Room for a few seconds of one channel.
  const srv = await startTestServer({ mediaEngine: 'janus', recordingsMaxBytes: 12_000 });
  const url = `${srv.url.replace(/^http/, 'ws')}media/signal`;
  const ev = await recordedEvent(srv, 'Full Disk Day');
  const ears: (Ear & { stop?: () => void })[] = [];
  after(async () => {
    for (const ear of ears) (ear.stop ?? (() => ear.session.close()))();
    await sleep(300);
  });

  test('past the budget recording stops with a line to the owner, and the session goes on', async () => {
    await srv.call('POST', `api/events/${ev.id}/recording`, {
      token: ev.owner,
      json: { on: true },
    });
    const speaker = speak(url, await ev.channel(NATIVE, 'floor'), 440);
    ears.push(speaker);
    const listener = listen(url, await ev.channel(PARTICIPANT, 'floor'));
    ears.push(listener);
    const list = () => srv.call('GET', `api/events/${ev.id}/recordings`, { token: ev.owner });
    // The state turns 'full' after enough sound has been written, which takes real time; hence the
    // longer limit of 30 s.
    assert.ok(
      await until(async () => (await list()).body.data.recordings[0]?.state === 'full', 30_000),
      'the recording stops at the budget',
    );
    const shown = (await list()).body.data;
    assert.equal(
      shown.message,
      'Recording stopped: the space kept for recordings is full. Delete a recording to record again.',
    );
    // The budget is a ceiling, not a mark to stop after: the file may end below 12 000 bytes but
    // not above.
    assert.ok(shown.recordings[0].bytes <= 12_000);
    assert.equal(shown.recordings[0].recording, false);
    // Nothing else fails: the listener goes on hearing, the API answers.
    const loud = listener.loud;
    // The count is taken after the recording has stopped and must still rise by more than 100, so
    // sound heard earlier cannot satisfy it.
    assert.ok(await until(() => listener.loud > loud + 100), 'the listener still hears the floor');
    assert.equal((await srv.call('POST', 'api/events', { token: ev.owner })).status, 200);
    const file = await fetch(`${srv.url}api/events/${ev.id}/recordings/${ev.floor.id}`, {
      headers: { Authorization: `Bearer ${ev.owner}` },
    });
    assert.equal(file.status, 200, 'what was kept can be downloaded');
    // The size in the list matches what is served, so the file was ended properly when the space
    // ran out.
    assert.equal((await file.arrayBuffer()).byteLength, shown.recordings[0].bytes);
  });
});
