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
