import fs from 'node:fs';

/** Where an Ogg Opus stream stands, so that a later run goes on writing the same file. */
export interface OggState {
  serial: number;
  /** Pages written so far (the next page's sequence number). */
  pages: number;
  /** Samples at 48 kHz written so far: the granule position of the last page. */
  samples: number;
  bytes: number;
}

const SAMPLE_RATE = 48_000;
// Packets gathered into one page: a second of 20 ms frames, so that a crash loses at most that.
const PACKETS_PER_PAGE = 50;
const MAX_SEGMENTS = 255;
// A 20 ms CELT frame that decodes to silence: what fills the time nobody was heard.
export const SILENCE_FRAME = Buffer.from([0xf8, 0xff, 0xfe]);
export const SILENCE_SAMPLES = 960;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0;
  for (const byte of data) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]) >>> 0;
  return crc;
}

/** How many 48 kHz samples an Opus packet holds, read from its table-of-contents byte. */
export function opusSamples(packet: Buffer): number {
  if (packet.length === 0) return 0;
  const toc = packet[0];
  const config = toc >> 3;
  let frame: number;
  if (config < 12) frame = [480, 960, 1920, 2880][config % 4];
  else if (config < 16) frame = [480, 960][config % 2];
  else frame = [120, 240, 480, 960][config % 4];
  const code = toc & 3;
  const frames = code === 0 ? 1 : code === 3 ? (packet[1] ?? 0) & 0x3f : 2;
  return frame * frames;
}

function page(state: OggState, packets: Buffer[], flags: number, granule: number): Buffer {
  const lacing: number[] = [];
  for (const packet of packets) {
    let left = packet.length;
    while (left >= 255) {
      lacing.push(255);
      left -= 255;
    }
    lacing.push(left);
  }
  const header = Buffer.alloc(27 + lacing.length);
  header.write('OggS', 0, 'latin1');
  header[4] = 0;
  header[5] = flags;
  header.writeBigInt64LE(BigInt(granule), 6);
  header.writeUInt32LE(state.serial >>> 0, 14);
  header.writeUInt32LE(state.pages, 18);
  header[26] = lacing.length;
  Buffer.from(lacing).copy(header, 27);
  const whole = Buffer.concat([header, ...packets]);
  whole.writeUInt32LE(crc32(whole), 22);
  state.pages += 1;
  return whole;
}

function headers(state: OggState): Buffer {
  const head = Buffer.alloc(19);
  head.write('OpusHead', 0, 'latin1');
  head[8] = 1;
  head[9] = 1; // mono: the speakers send one voice
  head.writeUInt16LE(0, 10); // no pre-skip: the file lasts exactly what was heard
  head.writeUInt32LE(SAMPLE_RATE, 12);
  head.writeInt16LE(0, 16);
  head[18] = 0;
  const vendor = Buffer.from('vesmira', 'latin1');
  const tags = Buffer.alloc(8 + 4 + vendor.length + 4);
  tags.write('OpusTags', 0, 'latin1');
  tags.writeUInt32LE(vendor.length, 8);
  vendor.copy(tags, 12);
  tags.writeUInt32LE(0, 12 + vendor.length);
  return Buffer.concat([page(state, [head], 0x02, 0), page(state, [tags], 0, 0)]);
}

/**
 * Appends Opus packets to an Ogg file page by page. No page ends the stream: a later session of
 * the same channel, in this run or the next, goes on in the same stream and file.
 */
export class OggOpusWriter {
  private packets: Buffer[] = [];
  private segments = 0;
  private pending = 0;
  private fd: number;

  /**
   * `allow` is asked before each page is written, with its size; false keeps it off the disk.
   */
  constructor(
    readonly file: string,
    readonly state: OggState,
    private readonly allow: (bytes: number) => boolean = () => true,
  ) {
    this.fd = fs.openSync(file, 'a', 0o600);
    if (state.pages === 0) this.write(headers(state));
  }

  get samples(): number {
    return this.state.samples + this.pending;
  }

  /** Adds one packet; a full page goes to the disk. False once the budget refused a page. */
  add(packet: Buffer): boolean {
    const segments = Math.floor(packet.length / 255) + 1;
    if (this.segments + segments > MAX_SEGMENTS && !this.flush()) return false;
    this.packets.push(packet);
    this.segments += segments;
    this.pending += opusSamples(packet);
    return this.packets.length < PACKETS_PER_PAGE || this.flush();
  }

  /** Writes what is gathered as a page; false when the budget refused it (it is dropped). */
  flush(): boolean {
    if (this.packets.length === 0) return true;
    const granule = this.state.samples + this.pending;
    const saved = { ...this.state };
    const bytes = page(this.state, this.packets, 0, granule);
    this.packets = [];
    this.segments = 0;
    if (!this.allow(bytes.length)) {
      Object.assign(this.state, saved);
      this.pending = 0;
      return false;
    }
    this.write(bytes);
    this.state.samples = granule;
    this.pending = 0;
    return true;
  }

  close(): void {
    this.flush();
    fs.closeSync(this.fd);
  }

  private write(bytes: Buffer): void {
    fs.writeSync(this.fd, bytes);
    this.state.bytes += bytes.length;
  }
}
