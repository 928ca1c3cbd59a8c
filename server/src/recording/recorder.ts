import { randomInt } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';

import type { Channel, RecordingRow } from '../store/recordings.ts';
import {
  channelOfSession,
  createRecording,
  eventSessions,
  recordedBytes,
  recordingOf,
  saveProgress,
  stopAll,
} from '../store/recordings.ts';
import type { Sql } from '../store/types.ts';

import { OggOpusWriter, SILENCE_FRAME, SILENCE_SAMPLES } from './ogg.ts';

/** What the media engine tells the recorder. */
export interface RecordingSink {
  feeds: RecordingFeeds | null;
  wants(sessionId: string): Promise<boolean>;
  port(sessionId: string, streamId: string): Promise<number | null>;
  carried(sessionId: string, streamId: string): void;
  feedGone(sessionId: string, streamId: string): void;
  sessionEnded(sessionId: string): void;
}

/** What the media engine does for the recorder. */
export interface RecordingFeeds {
  /** Sends every feed of the session to the recorder, and says which one is heard. */
  recordFeeds(sessionId: string): void;
  /** Stops sending the session's feeds. */
  stopFeeds(sessionId: string): void;
}

export const RECORDING_FULL =
  'Recording stopped: the space kept for recordings is full. Delete a recording to record again.';

interface Source {
  socket: dgram.Socket;
  /** Where this feed's RTP clock sits on the file's time line (samples). */
  offset: number | null;
  lastTs: number;
}

interface Live {
  channel: Channel;
  row: RecordingRow;
  writer: OggOpusWriter;
  /** The feed listeners hear now; only its packets are written. */
  carried: string | null;
  /** The feed the last written packet came from. */
  written: string | null;
  sources: Map<string, Source>;
  /** Wall clock (ms) at which the file's time line started, for this run of the channel. */
  zero: number;
  /** The row's last write, which the next one waits for, so the row never goes back. */
  saving: Promise<void>;
}

const SAMPLES_PER_MS = 48;
// A packet this far behind what was written already is dropped: it came too late to be heard.
const LATE_SAMPLES = 48 * 60;

/**
 * Writes each recorded channel as its listeners hear it: the media server sends every feed of
 * the channel's session here as plain RTP on loopback, and only the feed that is carried to the
 * listeners is written, so a booth's handovers follow one another in the one file. Time when
 * nobody is heard is filled with silence, so the file runs with the clock.
 */
export class Recorder implements RecordingSink {
  feeds: RecordingFeeds | null = null;
  private readonly live = new Map<string, Live>();
  // Sessions whose file is being opened, so that two feeds arriving together open it once.
  private readonly opening = new Map<string, Promise<Live | null>>();
  private readonly saves = new Set<Promise<void>>();
  private full: boolean;

  private constructor(
    private readonly sql: Sql,
    readonly dir: string,
    private readonly maxBytes: number,
    private total: number,
    private readonly onLog: (line: string) => void,
    private readonly onState: (sessionId: string, recording: boolean) => void,
  ) {
    this.full = total >= maxBytes;
  }

  static async open(
    sql: Sql,
    dir: string,
    maxBytes: number,
    onLog: (line: string) => void = () => undefined,
    /** Told when a session's recording starts or stops, so its speakers can see it. */
    onState: (sessionId: string, recording: boolean) => void = () => undefined,
  ): Promise<Recorder> {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A run that ended without closing its files left them as they were: stopped.
    await stopAll(sql);
    return new Recorder(sql, dir, maxBytes, await recordedBytes(sql), onLog, onState);
  }

  /** Whether the session's feeds should come here now. */
  async wants(sessionId: string): Promise<boolean> {
    if (this.full) return false;
    const channel = await channelOfSession(this.sql, sessionId);
    return channel !== null && channel.record;
  }

  isRecording(sessionId: string): boolean {
    return this.live.has(sessionId);
  }

  isRecordingChannel(eventId: number, speakerId: number): boolean {
    for (const live of this.live.values())
      if (live.channel.event_id === eventId && live.channel.speaker_id === speakerId) return true;
    return false;
  }

  /** Past the budget: no new recording starts until a recording is deleted. */
  isFull(): boolean {
    return this.full;
  }

  /** A local port that takes one feed of the session; null when the session is not recorded. */
  async port(sessionId: string, streamId: string): Promise<number | null> {
    const live = await this.open(sessionId);
    if (!live) return null;
    const known = live.sources.get(streamId);
    if (known) return known.socket.address().port;
    const socket = dgram.createSocket('udp4');
    const source: Source = { socket, offset: null, lastTs: 0 };
    live.sources.set(streamId, source);
    socket.on('message', (packet) => this.packet(live, streamId, source, packet));
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return socket.address().port;
  }

  /** The feed the session's listeners hear from now on. */
  carried(sessionId: string, streamId: string): void {
    const live = this.live.get(sessionId);
    if (live) live.carried = streamId;
  }

  /** A feed stopped (its speaker left or sent a new offer). */
  feedGone(sessionId: string, streamId: string): void {
    const live = this.live.get(sessionId);
    const source = live?.sources.get(streamId);
    if (!live || !source) return;
    source.socket.close();
    live.sources.delete(streamId);
    if (live.carried === streamId) live.carried = null;
    // Nobody speaks in the session any more: what was said is on the disk and downloadable now.
    // A speaker who comes back goes on in the same file.
    if (live.sources.size === 0) this.sessionEnded(sessionId);
  }

  /** The session is over for now: what was gathered goes to the disk and the file is closed. */
  sessionEnded(sessionId: string): void {
    const live = this.live.get(sessionId);
    if (!live) return;
    this.live.delete(sessionId);
    for (const source of live.sources.values()) source.socket.close();
    live.writer.close();
    this.save(live, live.row.state === 'full' ? 'full' : 'stopped');
    this.onState(sessionId, false);
  }

  /** The owner turned recording on or off for an event: its live sessions follow. */
  async changed(eventId: number, on: boolean): Promise<void> {
    for (const session of await eventSessions(this.sql, eventId)) {
      if (on) this.feeds?.recordFeeds(session);
      else if (this.live.has(session)) {
        this.feeds?.stopFeeds(session);
        this.sessionEnded(session);
      }
    }
  }

  /** A recording was deleted: its bytes are free again. */
  freed(bytes: number): void {
    this.total = Math.max(0, this.total - bytes);
    if (this.total < this.maxBytes) this.full = false;
  }

  /** The file of a channel's recording, under the data folder; made from ids alone. */
  fileOf(row: Pick<RecordingRow, 'event_id' | 'file'>): string {
    return path.join(this.dir, String(row.event_id), row.file);
  }

  /** Closes every file; done when their rows are written. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    for (const session of [...this.live.keys()]) this.sessionEnded(session);
    while (this.saves.size > 0) await Promise.allSettled([...this.saves]);
  }

  private open(sessionId: string): Promise<Live | null> {
    const known = this.live.get(sessionId);
    if (known) return Promise.resolve(known);
    let opening = this.opening.get(sessionId);
    if (!opening) {
      opening = this.begin(sessionId).finally(() => this.opening.delete(sessionId));
      this.opening.set(sessionId, opening);
    }
    return opening;
  }

  private async begin(sessionId: string): Promise<Live | null> {
    if (this.full) return null;
    const channel = await channelOfSession(this.sql, sessionId);
    if (!channel?.record) return null;
    const existing = await recordingOf(this.sql, channel.event_id, channel.speaker_id);
    const row =
      existing ??
      (await createRecording(
        this.sql,
        channel,
        `${channel.speaker_id}.opus`,
        randomInt(1, 2 ** 31),
      ));
    fs.mkdirSync(path.dirname(this.fileOf(row)), { recursive: true, mode: 0o700 });
    const file = this.fileOf(row);
    // A file shorter than its row says lost its last pages in a crash: the row follows the file.
    const size = fs.existsSync(file) ? fs.statSync(file).size : 0;
    const state = { serial: row.serial, pages: row.pages, samples: row.samples, bytes: row.bytes };
    if (size !== row.bytes) {
      fs.writeFileSync(file, '');
      Object.assign(state, { pages: 0, samples: 0, bytes: 0 });
      this.freed(row.bytes);
    }
    const writer = new OggOpusWriter(file, state, (bytes) => this.allow(bytes));
    this.total += state.bytes - (size === row.bytes ? row.bytes : 0);
    const live: Live = {
      channel,
      row: { ...row, state: 'recording' },
      writer,
      carried: null,
      written: null,
      sources: new Map(),
      // A session recorded again goes on where the file ended, without a gap.
      zero: Date.now() - state.samples / SAMPLES_PER_MS,
      saving: Promise.resolve(),
    };
    this.live.set(sessionId, live);
    this.save(live, 'recording');
    this.onState(sessionId, true);
    this.onLog(`Recording ${channel.language} of event ${channel.event_id}`);
    return live;
  }

  private allow(bytes: number): boolean {
    if (this.total + bytes > this.maxBytes) {
      this.full = true;
      return false;
    }
    this.total += bytes;
    return true;
  }

  private packet(live: Live, streamId: string, source: Source, packet: Buffer): void {
    if (live.carried !== streamId || live.row.state !== 'recording') return;
    const rtp = opusPayload(packet);
    if (!rtp) return;
    const writer = live.writer;
    // The file's time line of this run starts with the first voice heard.
    if (live.written === null) live.zero = Date.now() - writer.samples / SAMPLES_PER_MS;
    let at: number;
    if (source.offset === null || live.written !== streamId) {
      // A feed heard afresh starts where the clock is now, never before what is written.
      const now = Math.round((Date.now() - live.zero) * SAMPLES_PER_MS);
      at = Math.max(writer.samples, now);
      source.offset = at - rtp.timestamp;
    } else {
      const step = (rtp.timestamp - source.lastTs) | 0;
      at = source.offset + source.lastTs + step;
      source.offset = at - rtp.timestamp;
    }
    source.lastTs = rtp.timestamp;
    if (at < writer.samples - LATE_SAMPLES) return;
    let fits = true;
    while (fits && at - writer.samples >= SILENCE_SAMPLES) fits = writer.add(SILENCE_FRAME);
    if (fits) fits = writer.add(rtp.payload);
    live.written = streamId;
    if (!fits) return this.stopFull(live);
    this.save(live, 'recording');
  }

  private stopFull(live: Live): void {
    live.row.state = 'full';
    this.save(live, 'full');
    this.onLog(`${RECORDING_FULL} (${live.channel.language} of event ${live.channel.event_id})`);
    const session = [...this.live].find(([, l]) => l === live)?.[0];
    if (session) {
      this.feeds?.stopFeeds(session);
      this.sessionEnded(session);
    }
  }

  // Written whenever a page reaches the disk: once a second per channel at most.
  private lastSaved = new WeakMap<Live, number>();
  private save(live: Live, state: RecordingRow['state']): void {
    const pages = live.writer.state.pages;
    if (state === 'recording' && this.lastSaved.get(live) === pages) return;
    this.lastSaved.set(live, pages);
    live.row.state = state;
    const progress = { ...live.writer.state };
    const saved = live.saving
      .then(() => saveProgress(this.sql, live.row.id, progress, state))
      .catch((error: Error) =>
        this.onLog(`A recording's progress was not saved: ${error.message}`),
      );
    live.saving = saved;
    this.saves.add(saved);
    void saved.then(() => this.saves.delete(saved));
  }
}

/** The Opus packet and timestamp of an RTP packet; null for anything else. */
export function opusPayload(packet: Buffer): { payload: Buffer; timestamp: number } | null {
  if (packet.length < 12 || packet[0] >> 6 !== 2) return null;
  const pt = packet[1] & 0x7f;
  // RTCP types land in 72-76 here: they are not media.
  if (pt >= 72 && pt <= 76) return null;
  let offset = 12 + 4 * (packet[0] & 0x0f);
  if (packet[0] & 0x10) {
    if (packet.length < offset + 4) return null;
    offset += 4 + 4 * packet.readUInt16BE(offset + 2);
  }
  let end = packet.length;
  if (packet[0] & 0x20) end -= packet[end - 1];
  if (end <= offset) return null;
  return { payload: packet.subarray(offset, end), timestamp: packet.readUInt32BE(4) };
}
