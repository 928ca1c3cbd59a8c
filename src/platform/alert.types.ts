import type { ReactElement } from 'react';

export interface DialogButton {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface DialogRequest {
  title?: string;
  message: string;
  buttons: DialogButton[];
  /** False: only a button closes it, not a tap outside or the back action. */
  cancelable: boolean;
}

/** The colours a web dialog is drawn in; the app hands in its theme's. */
export interface DialogColors {
  backdrop: string;
  surface: string;
  title: string;
  text: string;
  action: string;
}

/** The faces a web dialog is set in; the app hands in its theme's. */
export interface DialogFonts {
  regular: string;
  semibold: string;
  bold: string;
}

/** Shows a message with one button that closes it. */
export type ShowAlert = (message: string) => void;
/** Shows a dialog with a title and its own buttons. */
export type ShowDialog = (request: DialogRequest) => void;
/** The layer dialogs are drawn in where the platform draws none itself; mounted once at the root. */
export type AlertHostComponent = (props: {
  colors: DialogColors;
  fonts?: DialogFonts;
}) => ReactElement | null;
