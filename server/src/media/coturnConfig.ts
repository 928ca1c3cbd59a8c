/**
 * The peers a relay for our clients must never reach: every private, loopback, link-local,
 * shared (carrier NAT), benchmarking and unique-local range, and "this network". coturn relays
 * to any address it can reach unless told otherwise, so a guest's credentials would otherwise
 * open the venue's own network.
 */
export const DENIED_PEER_RANGES = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '::1',
  '::ffff:0.0.0.0-::ffff:255.255.255.255',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

export interface CoturnSettings {
  /** coturn's static-auth-secret: the back end's TURN_SECRET. */
  secret: string;
  realm: string;
  /** Where it listens and relays from; the relay's public address when behind a NAT. */
  listeningIp: string;
  port: number;
  relayIp: string;
  externalIp?: string;
  relayPorts: [number, number];
  /** The media servers' addresses: the only peers it relays to. */
  mediaAddresses: string[];
  /** Where the media servers themselves sit on loopback-range addresses (the tests). */
  loopbackMedia?: boolean;
  /** Files of its own: the user database, pid and log. */
  files?: { userdb: string; pidfile: string; log: string };
}

/**
 * turnserver.conf for the relay of our media: shared-secret credentials only, and relayed
 * packets only to the media servers.
 */
export function coturnConfig(settings: CoturnSettings): string {
  const lines = [
    `listening-ip=${settings.listeningIp}`,
    `listening-port=${settings.port}`,
    `relay-ip=${settings.relayIp}`,
    ...(settings.externalIp ? [`external-ip=${settings.externalIp}`] : []),
    `min-port=${settings.relayPorts[0]}`,
    `max-port=${settings.relayPorts[1]}`,
    'fingerprint',
    'use-auth-secret',
    `static-auth-secret=${settings.secret}`,
    `realm=${settings.realm}`,
    'no-cli',
    'no-tls',
    'no-dtls',
    'no-multicast-peers',
    // Loopback is refused before the lists below are read; the media servers are let through them.
    ...(settings.loopbackMedia ? ['allow-loopback-peers'] : []),
    ...DENIED_PEER_RANGES.map((range) => `denied-peer-ip=${range}`),
    ...settings.mediaAddresses.map((address) => `allowed-peer-ip=${address}`),
    ...(settings.files
      ? [
          `userdb=${settings.files.userdb}`,
          `pidfile=${settings.files.pidfile}`,
          `log-file=${settings.files.log}`,
          'simple-log',
        ]
      : []),
  ];
  return `${lines.join('\n')}\n`;
}
