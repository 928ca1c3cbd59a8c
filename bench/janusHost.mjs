// One Janus as a host of its own runs it: started with the back end's own configuration, its
// API on the host's address, and what a back end elsewhere needs to drive it printed as one
// line. Stops Janus on SIGTERM. Run under tsx (it loads the back end's TypeScript):
//   node --import tsx bench/janusHost.mjs '{"dir":…,"address":…,"rtpPorts":…,"eventLoops":…}'
import { randomBytes } from 'node:crypto';

import { startJanus } from '../server/src/media/janus/process.ts';

const { dir, address, rtpPorts, eventLoops } = JSON.parse(process.argv[2]);
const secret = () => randomBytes(24).toString('base64url');
const apiSecret = secret();
const adminKey = secret();
const janus = await startJanus({
  bin: process.env.JANUS_BIN || 'janus',
  dir,
  apiSecret,
  adminSecret: secret(),
  adminKey,
  iceInterfaces: address,
  apiHost: address,
  rtpPorts,
  eventLoops,
  onLog: (line) => console.error(line),
});
console.log(`JANUS_HOST_READY ${JSON.stringify({ url: janus.url, apiSecret, adminKey })}`);

const stop = () => janus.stop().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
