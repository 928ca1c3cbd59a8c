import { createElement } from 'react';
import type { ChangeEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DateTimePickerProps } from './dateTimePicker.types';

export type { DateTimePickerProps } from './dateTimePicker.types';

const pad = (n: number) => String(n).padStart(2, '0');

// The input's own format: local "YYYY-MM-DDTHH:mm".
function inputValue(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

function parseInput(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(text);
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5]) : null;
}

/** The browser's own date-time input: the community picker draws nothing on the web. */
export function DateTimePicker(props: DateTimePickerProps) {
  const text = StyleSheet.flatten(props.textStyle) ?? {};
  return (
    <View style={props.style}>
      {createElement('input', {
        type: 'datetime-local',
        'data-testid': props.testID,
        'aria-label': props.accessibilityLabel,
        placeholder: props.placeholder,
        title: props.placeholder,
        min: inputValue(props.minimumDate),
        max: inputValue(props.maximumDate),
        step: 60,
        value: props.value ? inputValue(props.value) : '',
        onChange: (e: ChangeEvent<HTMLInputElement>) => {
          const date = parseInput(e.target.value);
          if (date) props.onPick(date);
        },
        style: {
          border: 0,
          padding: 0,
          background: 'transparent',
          minWidth: 0,
          width: '100%',
          fontSize: text.fontSize,
          fontFamily: text.fontFamily,
          color: props.value ? text.color : props.placeholderTextColor,
        },
      })}
    </View>
  );
}
