// One Janus apart from the back-end instances, which all drive it by address (JANUS_URL): started
// with the back end's own configuration, and what the instances need to reach it printed as one
// line. Stops Janus on SIGTERM. Run under tsx (it loads the back end's TypeScript):
//   node --import tsx scripts/cluster/janus.mjs '{"dir":…,"apiHost":…,"iceInterfaces":…,"rtpPorts":…}'
import { randomBytes } from 'node:crypto';

import { startJanus } from '../../server/src/media/janus/process.ts';

const { dir, apiHost, iceInterfaces, rtpPorts, eventLoops = 4 } = JSON.parse(process.argv[2]);
const secret = () => randomBytes(24).toString('base64url');
const apiSecret = secret();
const adminKey = secret();
const janus = await startJanus({
  bin: process.env.JANUS_BIN || 'janus',
  dir,
  apiSecret,
  adminSecret: secret(),
  adminKey,
  iceInterfaces,
  apiHost,
  rtpPorts,
  eventLoops,
  onLog: (line) => console.error(line),
});
console.log(`JANUS_APART_READY ${JSON.stringify({ url: janus.url, apiSecret, adminKey })}`);

const stop = () => janus.stop().then(() => process.exit(0));
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
