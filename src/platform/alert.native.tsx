import { Alert } from 'react-native';

import type { AlertHostComponent, ShowAlert, ShowDialog } from './alert.types';

export type { DialogButton, DialogColors, DialogRequest } from './alert.types';

/** Shows a message with one button that closes it. */
export const showAlert: ShowAlert = (message) => {
  Alert.alert('', message, [{ text: 'OK' }]);
};

/** Shows a dialog with a title and its own buttons. */
export const showDialog: ShowDialog = (request) => {
  Alert.alert(request.title ?? '', request.message, request.buttons, {
    cancelable: request.cancelable,
  });
};

/** The native Alert draws itself; nothing to mount. */
export const AlertHost: AlertHostComponent = () => null;
