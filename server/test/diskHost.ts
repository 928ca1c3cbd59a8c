// A back end whose database lies on a small file system of its own (a tmpfs the test mounted in
// a mount namespace): told "fill" on stdin it fills the disk to the last byte, "free" frees it.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { startServer } from '../src/app.ts';

const dir = process.argv[2];
const server = await startServer({
  host: '127.0.0.1',
  port: 0,
  dbPath: path.join(dir, 'disk.sqlite'),
  faults: false,
});
const filler = path.join(dir, 'filler');
console.log(`READY ${server.url}`);
for await (const line of readline.createInterface({ input: process.stdin })) {
  if (line === 'fill') {
    const fd = fs.openSync(filler, 'a');
    const block = Buffer.alloc(64 * 1024, 1);
    // Big blocks, then single bytes, until not one more fits.
    for (const size of [block.length, 4096, 1]) {
      try {
        for (;;) fs.writeSync(fd, block, 0, size);
      } catch (error) {
        if ((error as { code?: string }).code !== 'ENOSPC') throw error;
      }
    }
    fs.closeSync(fd);
    console.log('FULL');
  } else if (line === 'free') {
    fs.rmSync(filler, { force: true });
    console.log('FREE');
  } else if (line === 'stop') break;
}
await server.close();
process.exit(0);
