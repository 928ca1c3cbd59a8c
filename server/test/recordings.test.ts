import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import Database from 'better-sqlite3';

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

const PARTNER = 'ada.record@vesmira.test';
const OTHER_OWNER = 'other.owner@vesmira.test';

/** An event with a floor speaker and an English booth of two, and a second owner beside. */
async function recordedEvent(srv: TestServer, name: string) {
  const owner = await srv.login(OWNER);
  for (const [who, email] of [
    ['Ada Record', PARTNER],
    ['Oya Other', OTHER_OWNER],
  ])
    await srv.call('POST', 'register', { json: { name: who, email, password: PASSWORD } });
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
  const table = Array.from({ length: 256 }, (_, i) => {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    return r >>> 0;
  });
  const pages: { granule: number; packets: number; crcOk: boolean }[] = [];
  let at = 0;
  while (at < bytes.length) {
    assert.equal(bytes.toString('latin1', at, at + 4), 'OggS', `a page starts at ${at}`);
    const segments = bytes[at + 26];
    const lacing = bytes.subarray(at + 27, at + 27 + segments);
    const length = 27 + segments + lacing.reduce((a, b) => a + b, 0);
    const page = Buffer.from(bytes.subarray(at, at + length));
    const stored = page.readUInt32LE(22);
    page.writeUInt32LE(0, 22);
    let crc = 0;
    for (const byte of page) crc = ((crc << 8) ^ table[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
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
    assert.deepEqual(list.body.data, {
      record_all: false,
      available: false,
      message: 'Recording needs the media server',
      recordings: [],
    });
  });
});

function janusMissing(): string | false {
  const found = spawnSync(process.env.JANUS_BIN ?? 'janus', ['-V'], { encoding: 'utf8' });
  if (!/Janus version/.test(found.stdout ?? '')) return 'Janus is not installed';
  return rtcMissing();
}
const noJanus = janusMissing();
if (noJanus) console.log(`Recording tests on Janus skipped: ${noJanus}`);

describe('recordings on Janus', { skip: noJanus }, async () => {
  if (noJanus) return;
  const srv = await startTestServer({ mediaEngine: 'janus' });
  const url = `${srv.url.replace(/^http/, 'ws')}media/signal`;
  const ev = await recordedEvent(srv, 'Janus Record Day');
  const ears: (Ear & { stop?: () => void })[] = [];
  after(async () => {
    for (const ear of ears) (ear.stop ?? (() => ear.session.close()))();
    await sleep(300);
  });
  const list = async (token = ev.owner) =>
    srv.call('GET', `api/events/${ev.id}/recordings`, { token });
  const download = async (channel: number | string, headers: Record<string, string> = {}, token = ev.owner) => {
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
  const english = () => list().then((a) => a.body.data.recordings.find((r: any) => r.language === 'English'));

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
    assert.ok(await until(() => listener.loud > 50), 'the listener hears Tara');
    const started = performance.now();
    const ada = speak(url, await ev.channel(PARTNER, 'English'), 1000);
    ears.push(ada);
    await until(() => tara.session.booth !== undefined);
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
    const during = await srv.call('DELETE', `api/events/${ev.id}/recordings/${ev.english.id}`, {
      token: ev.owner,
    });
    assert.equal(during.status, 409, 'a recording that runs is not deleted under it');
    tara.stop();
    ada.stop();
    listener.session.close();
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
    assert.ok(pages.every((p) => p.crcOk), 'every page is whole');
    const seconds = pages[pages.length - 1].granule / 48_000;
    assert.equal(shown.duration_seconds, Math.round(seconds * 100) / 100);
    // From Tara's first voice to the end: the voices heard, and no more.
    const spoken = (ended - started) / 1000;
    console.log(`recorded ${seconds.toFixed(2)} s of a ${spoken.toFixed(2)} s session`);
    assert.ok(seconds > spoken - 1 && seconds < spoken + 2, `${seconds} s for ${spoken} s`);
  });
});
