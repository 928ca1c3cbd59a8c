import { Alert } from 'react-native';

import type { DialogRequest } from './alert.types';

export type { DialogButton, DialogRequest } from './alert.types';

/** Shows a message with one button that closes it. */
export function showAlert(message: string): void {
  Alert.alert('', message, [{ text: 'OK' }]);
}

/** Shows a dialog with a title and its own buttons. */
export function showDialog(request: DialogRequest): void {
  Alert.alert(request.title ?? '', request.message, request.buttons, {
    cancelable: request.cancelable,
  });
}

/** The native Alert draws itself; nothing to mount. */
export function AlertHost(): null {
  return null;
}
