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
    const env = value === undefined ? {} : { MEDIA_ENGINE: value };
    let got: string;
    try {
      got = configFromEnv(env).mediaEngine;
    } catch (error) {
      assert.ok(error instanceof ConfigError, String(error));
      got = error.message;
    }
    assert.equal(got, expected, `MEDIA_ENGINE=${value}`);
  }
});
