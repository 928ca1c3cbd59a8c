// Prints the coturn configuration for this back end's relay: npm run turn-config -- --media ADDR…
import { parseArgs } from 'node:util';

import { coturnConfig } from './media/coturnConfig.ts';

/**
 * Parsing is strict by default, so an unknown option throws here, before the usage check below is
 * reached.
 */
const { values } = parseArgs({
  options: {
    media: { type: 'string' },
    listen: { type: 'string', default: '0.0.0.0' },
    port: { type: 'string', default: '3478' },
    relay: { type: 'string' },
    external: { type: 'string' },
    'relay-ports': { type: 'string', default: '49152-65535' },
    realm: { type: 'string', default: 'vesmira' },
    loopback: { type: 'boolean', default: false },
    dir: { type: 'string' },
  },
});
const secret = process.env.TURN_SECRET;
/**
 * Empty parts are dropped: "a,,b" gives two addresses, and a missing --media gives an empty list,
 * which the check below refuses.
 */
const media = (values.media ?? '').split(',').filter(Boolean);
const ports = /^(\d+)-(\d+)$/.exec(values['relay-ports'] ?? '');
if (!secret || media.length === 0 || !ports) {
  console.error(
    'Usage: TURN_SECRET=… npm run turn-config -- --media JANUS_ADDR[,JANUS_ADDR…] [--listen IP] [--port N] [--relay IP] [--external IP] [--relay-ports MIN-MAX] [--realm R] [--loopback] [--dir FOLDER]',
  );
  // Exiting here is also what lets the code below use secret and ports as present.
  process.exit(1);
}
// Only the configuration goes to standard output, while the usage text goes to standard error, so
// the output can be redirected into a file.
process.stdout.write(
  coturnConfig({
    secret,
    realm: values.realm!,
    listeningIp: values.listen!,
    port: Number(values.port),
    relayIp: values.relay ?? values.listen!,
    externalIp: values.external,
    relayPorts: [Number(ports[1]), Number(ports[2])],
    mediaAddresses: media,
    loopbackMedia: values.loopback,
    files: values.dir
      ? {
          userdb: `${values.dir}/turndb`,
          pidfile: `${values.dir}/turnserver.pid`,
          log: `${values.dir}/turn.log`,
        }
      : undefined,
  }),
);
