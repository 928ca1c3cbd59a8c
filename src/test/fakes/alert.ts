import type {
  AlertHostComponent,
  DialogRequest,
  ShowAlert,
  ShowDialog,
} from '@/platform/alert.types';

/** Records every alert and dialog; a test presses their buttons. */
export const shownAlerts: DialogRequest[] = [];

export const showAlert: ShowAlert = (message) => {
  shownAlerts.push({ message, buttons: [{ text: 'OK' }], cancelable: true });
};

export const showDialog: ShowDialog = (request) => {
  shownAlerts.push(request);
};

export const AlertHost: AlertHostComponent = () => null;

/** The messages shown so far, oldest first. */
export function alertMessages(): string[] {
  return shownAlerts.map((a) => a.message);
}

/** Presses the named button of the latest dialog. */
export function pressDialogButton(text: string): void {
  const dialog = shownAlerts[shownAlerts.length - 1];
  const button = dialog?.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`No dialog button "${text}"`);
  button.onPress?.();
}

export function resetAlerts(): void {
  shownAlerts.length = 0;
}
