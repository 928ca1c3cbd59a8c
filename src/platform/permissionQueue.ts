import type { Permission, PermissionStatus } from 'react-native';
import { PermissionsAndroid } from 'react-native';

let queue: Promise<unknown> = Promise.resolve();

/**
 * Asks for one Android runtime permission once every request asked before it is answered:
 * Android cancels a request made while another one's dialog shows, which reads as a refusal.
 */
export function askPermission(permission: Permission): Promise<PermissionStatus> {
  const answer = queue.then(() => PermissionsAndroid.request(permission));
  queue = answer.catch(() => undefined);
  return answer;
}
