/*
 * Feeds small environment objects to configFromEnv and compares either the settings read or the
 * exact text of the refusal. Both tests turn a ConfigError into its message, so good and bad input
 * share one table and one comparison. No server is started and the real process environment is not
 * touched.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ConfigError, configFromEnv } from '../src/config.ts';

test('MEDIA_ENGINE names one of the engines, else the start is refused with the kinds it takes', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'mesh'],
    ['mesh', 'mesh'],
    ['janus', 'janus'],
    ['sfu', 'MEDIA_ENGINE must be "mesh" or "janus", got "sfu"'],
    ['Janus', 'MEDIA_ENGINE must be "mesh" or "janus", got "Janus"'],
  ];
  for (const [value, expected] of cases) {
    // An unset variable is a missing key here, not a key holding undefined.
    const env = value === undefined ? {} : { MEDIA_ENGINE: value };
    let got: string;
    try {
      got = configFromEnv(env).mediaEngine;
    } catch (error) {
      // Another kind of error is a failure of the test, not a refusal.
      assert.ok(error instanceof ConfigError, String(error));
      got = error.message;
    }
    assert.equal(got, expected, `MEDIA_ENGINE=${value}`);
  }
});

test('edges and the Janus network settings are read, and refused with a reason', () => {
  // Returns the settings under short names, or the message when the environment is refused.
  const read = (env: Record<string, string>) => {
    try {
      const c = configFromEnv(env);
      return {
        edges: c.janusEdges,
        urls: c.janusEdgeUrls,
        secrets: c.janusEdgeApiSecrets,
        keys: c.janusEdgeAdminKeys,
        publicIp: c.janusPublicIp,
        stun: c.janusStun,
        iceTcp: c.janusIceTcp,
        eventLoops: c.janusEventLoops,
      };
    } catch (error) {
      assert.ok(error instanceof ConfigError, String(error));
      return error.message;
    }
  };
  // What is read when nothing is set. The edge count is left out because each accepted row states
  // it.
  const none = {
    urls: [],
    secrets: [],
    keys: [],
    publicIp: null,
    stun: null,
    iceTcp: false,
    eventLoops: 4,
  };
  // Lists in JANUS_URLS leave the edge count at 0. A single secret is repeated for each address
  // ('s' becomes ['s', 's']), while a full list is matched by position; three secrets for two
  // addresses fit neither and are refused. Zero event loops is a valid number, not a missing one.
  const cases: [Record<string, string>, unknown][] = [
    [{}, { edges: 0, ...none }],
    [{ JANUS_EDGES: '2' }, { edges: 2, ...none }],
    [{ JANUS_EDGES: '17' }, 'JANUS_EDGES must be a whole number from 0 to 16, got "17"'],
    [{ JANUS_EVENT_LOOPS: '0' }, { edges: 0, ...none, eventLoops: 0 }],
    [
      { JANUS_EVENT_LOOPS: 'many' },
      'JANUS_EVENT_LOOPS must be a whole number from 0 to 64, got "many"',
    ],
    [
      {
        JANUS_URLS: 'ws://e1:8188,ws://e2:8188',
        JANUS_EDGE_API_SECRETS: 's',
        JANUS_EDGE_ADMIN_KEYS: 'k1,k2',
      },
      {
        edges: 0,
        ...none,
        urls: ['ws://e1:8188', 'ws://e2:8188'],
        secrets: ['s', 's'],
        keys: ['k1', 'k2'],
      },
    ],
    [
      {
        JANUS_URLS: 'ws://e1:8188,ws://e2:8188',
        JANUS_EDGE_API_SECRETS: 'a,b,c',
        JANUS_EDGE_ADMIN_KEYS: 'k',
      },
      'JANUS_EDGE_API_SECRETS must give one value, or one per address of JANUS_URLS',
    ],
    [
      { JANUS_URLS: 'http://e1:8188' },
      'JANUS_URLS must list ws:// or wss:// addresses, got "http://e1:8188"',
    ],
    [
      { JANUS_PUBLIC_IP: '203.0.113.7', JANUS_STUN: 'stun.example.org:3478', JANUS_ICE_TCP: '1' },
      {
        edges: 0,
        ...none,
        publicIp: '203.0.113.7',
        stun: { host: 'stun.example.org', port: 3478 },
        iceTcp: true,
      },
    ],
    [{ JANUS_PUBLIC_IP: 'my host' }, 'JANUS_PUBLIC_IP must be an IP address, got "my host"'],
    [{ JANUS_STUN: 'stun.example.org' }, 'JANUS_STUN must be host:port, got "stun.example.org"'],
    [
      { JANUS_TURN: 'turn:relay.example.org:3478' },
      'JANUS_TURN must be turn:host:port?transport=udp|tcp and needs TURN_SECRET, got "turn:relay.example.org:3478"',
    ],
  ];
  // The environment is the failure message, since the rows have no names.
  for (const [env, expected] of cases) assert.deepEqual(read(env), expected, JSON.stringify(env));
});
