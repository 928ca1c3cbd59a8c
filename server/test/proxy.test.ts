import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test } from 'node:test';

import { configFromEnv } from '../src/config.ts';
import { clientAddress, trustedProxies } from '../src/proxy.ts';

import { startTestServer, type TestServer } from './helpers.ts';

describe('a client behind a trusted proxy is known by its own address', () => {
  test('the address read from the peer and X-Forwarded-For', () => {
    const nginx = trustedProxies(['loopback', '10.1.0.0/16']);
    const cases: [string, string | string[] | undefined, string][] = [
      // A trusted proxy names its client; the client's own claim further left is not believed.
      ['127.0.0.1', '203.0.113.9', '203.0.113.9'],
      ['::ffff:127.0.0.1', '6.6.6.6, 203.0.113.9', '203.0.113.9'],
      // Two trusted hops: the nearest untrusted address is the client.
      ['127.0.0.1', '203.0.113.9, 10.1.4.4', '203.0.113.9'],
      ['127.0.0.1', ['203.0.113.9', '10.1.4.4'], '203.0.113.9'],
      // Nothing forwarded, or garbage: the peer itself.
      ['127.0.0.1', undefined, '127.0.0.1'],
      ['127.0.0.1', 'not-an-address', '127.0.0.1'],
      // A peer that is no proxy may say what it likes: its own address counts.
      ['198.51.100.4', '203.0.113.9', '198.51.100.4'],
    ];
    for (const [peer, forwarded, expected] of cases)
      assert.equal(clientAddress(peer, forwarded, nginx), expected, `${peer} ${forwarded}`);
    assert.equal(clientAddress('127.0.0.1', '203.0.113.9', trustedProxies([])), '127.0.0.1');
  });

  test('TRUST_PROXY takes addresses, subnets and "loopback", and refuses the rest', () => {
    const read = (value: string) => {
      try {
        return configFromEnv({ TRUST_PROXY: value }).trustProxy;
      } catch (error) {
        return (error as Error).message;
      }
    };
    assert.deepEqual(read('loopback, 10.0.0.0/8,fd00::1'), ['loopback', '10.0.0.0/8', 'fd00::1']);
    assert.deepEqual(configFromEnv({}).trustProxy, []);
    for (const bad of ['nginx.internal', '10.0.0.0/33', '10.0.0.0/8/1', '*'])
      assert.equal(
        read(bad),
        `TRUST_PROXY must list IP addresses, subnets (10.0.0.0/8) or "loopback", got "${bad}"`,
      );
  });

  const register = (srv: TestServer, forwarded: string, i: number) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({
        name: 'Hall Guest',
        email: `hall${i}@x.test`,
        password: 'secret1',
      });
      const request = http.request(
        `${srv.url}register`,
        {
          method: 'POST',
          agent: false,
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwarded },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(body);
    });

  test('limits per address count each client behind nginx, and none behind an untrusted peer', async () => {
    const behind = await startTestServer({
      registrationsPerAddressPerHour: 2,
      trustProxy: ['loopback'],
    });
    assert.equal(await register(behind, '203.0.113.1', 0), 200);
    assert.equal(await register(behind, '203.0.113.1', 1), 200);
    assert.equal(await register(behind, '203.0.113.1', 2), 429);
    // Another client of the same proxy is not held by the first one's limit.
    assert.equal(await register(behind, '203.0.113.2', 3), 200);

    // Without TRUST_PROXY, a header naming a new address each time buys nothing.
    const open = await startTestServer({ registrationsPerAddressPerHour: 2 });
    assert.equal(await register(open, '203.0.113.1', 0), 200);
    assert.equal(await register(open, '203.0.113.2', 1), 200);
    assert.equal(await register(open, '203.0.113.3', 2), 429);
  });
});
