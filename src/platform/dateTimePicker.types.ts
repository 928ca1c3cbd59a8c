import type { ReactElement } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

/** A field that shows a date and time and lets the user pick another one, 24-hour clock. */
export interface DateTimePickerProps {
  /** The picked point in time, or null before one is picked. */
  value: Date | null;
  /** What the field shows for the value; the placeholder shows while this is null. */
  valueText: string | null;
  placeholder: string;
  onPick(date: Date): void;
  minimumDate: Date;
  maximumDate: Date;
  confirmText: string;
  cancelText: string;
  testID: string;
  accessibilityLabel: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  /** Drawn around the field while it holds the keyboard focus (web). */
  focusStyle?: StyleProp<ViewStyle>;
  placeholderTextColor: string;
}

/** The value the picker starts at: the picked one when it is in range, else the nearest end. */
export function startingDate(value: Date | null, min: Date, max: Date): Date {
  if (!value || value < min) return min;
  return value > max ? max : value;
}

export type DateTimePickerComponent = (props: DateTimePickerProps) => ReactElement | null;
