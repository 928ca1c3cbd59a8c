/*
 * Runs the native and web keep-awake services against a recorder that stands in for
 * expo-keep-awake, so a test decides when an activation settles and whether a deactivation
 * succeeds. The shared group holds both services to the same tagged hold, release and logging. The
 * later tests take one platform at a time, chiefly the web's race between a release and a wake
 * lock still being requested.
 */
import type * as NativeKeepAwake from './keepAwake.native';
import * as web from './keepAwake.web';

import { logText } from '@/core/log';

// expo-keep-awake replaced by a recorder whose answers the test settles.
const mockCalls: string[] = [];
/**
 * Activations stay pending until a test settles them by index, in the order they were asked for.
 */
let mockActivations: { resolve: () => void; reject: (e: Error) => void }[] = [];
let mockDeactivation: () => Promise<void> = async () => undefined;
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: (tag: string) => {
    mockCalls.push(`activate ${tag}`);
    return new Promise<void>((resolve, reject) => mockActivations.push({ resolve, reject }));
  },
  deactivateKeepAwake: (tag: string) => {
    mockCalls.push(`deactivate ${tag}`);
    return mockDeactivation();
  },
}));

// The Jest setup swaps the service (which resolves to the native file here) for its fake.
const native = jest.requireActual<typeof NativeKeepAwake>('./keepAwake.native');

/**
 * setImmediate fires after the pending promise callbacks have run, so the services' then and catch
 * chains are done by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

beforeEach(() => {
  mockCalls.length = 0;
  mockActivations = [];
  mockDeactivation = async () => undefined;
});

describe.each([
  ['native', native],
  ['web', web],
])('keep-awake on %s', (_name, service) => {
  it('holds and releases under the tag', async () => {
    service.holdAwake('detail-1');
    mockActivations[0].resolve();
    await settle();
    service.releaseAwake('detail-1');
    await settle();
    expect(mockCalls).toEqual(['activate detail-1', 'deactivate detail-1']);
  });

  it('only logs a refused hold', async () => {
    service.holdAwake('detail-2');
    mockActivations[0].reject(new Error('Unable to activate keep awake'));
    await settle();
    expect(logText()).toContain('keep awake failed');
  });
});

it('native: only logs a refused release', async () => {
  mockDeactivation = async () => {
    throw new Error('not held');
  };
  native.releaseAwake('detail-3');
  await settle();
  expect(logText()).toContain('keep awake release failed');
});

it('web: a hold released while its wake lock is still asked for is let go once it arrives', async () => {
  // A failing deactivation makes the web service keep the tag marked as released early.
  mockDeactivation = async () => {
    throw new Error('not active yet');
  };
  web.holdAwake('detail-4');
  web.releaseAwake('detail-4');
  await settle();
  expect(mockCalls).toEqual(['activate detail-4', 'deactivate detail-4']);
  mockDeactivation = async () => undefined;
  // The late activation finds that mark and deactivates again, which is the third call expected
  // below.
  mockActivations[0].resolve();
  await settle();
  expect(mockCalls).toEqual(['activate detail-4', 'deactivate detail-4', 'deactivate detail-4']);
});

it('web: a hold taken again after a release stays held', async () => {
  web.holdAwake('detail-5');
  mockActivations[0].resolve();
  await settle();
  web.releaseAwake('detail-5');
  await settle();
  // A mark left over from the first release would make this activation let go of itself and add a
  // fourth call.
  web.holdAwake('detail-5');
  mockActivations[1].resolve();
  await settle();
  expect(mockCalls).toEqual(['activate detail-5', 'deactivate detail-5', 'activate detail-5']);
});
