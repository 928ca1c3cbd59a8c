/*
 * Checks the order in which permission requests reach Android, with the platform's request
 * replaced by a mock whose grants and denials the test hands out itself.
 */
import { PermissionsAndroid } from 'react-native';

import { askPermission } from './permissionQueue';

it('asks one permission at a time, in order, and goes on after a failed request', async () => {
  const open: ((answer: string) => void)[] = [];
  const asked: string[] = [];
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation((permission) => {
    asked.push(permission);
    if (permission === 'android.permission.CAMERA') return Promise.reject(new Error('no activity'));
    // Only requests left open add a resolver: Bluetooth is `open[0]` and audio `open[1]`, as the
    // camera request rejects at once.
    return new Promise((resolve) => open.push(resolve as (answer: string) => void));
  });
  // The queue asks inside a promise callback; a zero timer fires after the pending callbacks, so
  // `asked` is then up to date.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  const first = askPermission('android.permission.BLUETOOTH_CONNECT');
  const second = askPermission('android.permission.CAMERA');
  const third = askPermission('android.permission.RECORD_AUDIO');
  await settle();
  expect(asked).toEqual(['android.permission.BLUETOOTH_CONNECT']);
  open[0]('granted');
  await expect(first).resolves.toBe('granted');
  await expect(second).rejects.toThrow('no activity');
  await settle();
  expect(asked).toEqual([
    'android.permission.BLUETOOTH_CONNECT',
    'android.permission.CAMERA',
    'android.permission.RECORD_AUDIO',
  ]);
  open[1]('denied');
  await expect(third).resolves.toBe('denied');
});
