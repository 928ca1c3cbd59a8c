import { createElement, useState } from 'react';
import type { ChangeEvent, MouseEvent } from 'react';
import { Text, View } from 'react-native';

import type { DateTimePickerComponent, DateTimePickerProps } from './dateTimePicker.types';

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

/**
 * The browser's own date-time input, since the community picker draws nothing on the web. The
 * input lies invisible over the field's text: browsers draw its value in their own locale's
 * format, while the field shows "DD.MM.YYYY HH:mm" on a 24-hour clock.
 */
export const DateTimePicker: DateTimePickerComponent = (props: DateTimePickerProps) => {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[props.style, focused && props.focusStyle]}>
      <Text
        allowFontScaling={false}
        style={[props.textStyle, props.valueText ? null : { color: props.placeholderTextColor }]}
        aria-hidden
        testID={`${props.testID}-text`}
      >
        {props.valueText ?? props.placeholder}
      </Text>
      {createElement('input', {
        type: 'datetime-local',
        'data-testid': props.testID,
        'aria-label': props.accessibilityLabel,
        min: inputValue(props.minimumDate),
        max: inputValue(props.maximumDate),
        step: 60,
        value: props.value ? inputValue(props.value) : '',
        onChange: (e: ChangeEvent<HTMLInputElement>) => {
          const date = parseInput(e.target.value);
          if (date) props.onPick(date);
        },
        // A tap anywhere on the field opens the browser's picker, not only its small icon.
        onClick: (e: MouseEvent<HTMLInputElement>) => {
          try {
            e.currentTarget.showPicker?.();
          } catch {
            // Already open, or refused without a user gesture: the input still takes typing.
          }
        },
        onFocus: () => setFocused(true),
        onBlur: () => setFocused(false),
        style: {
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          opacity: 0,
          cursor: 'pointer',
          border: 0,
          padding: 0,
          margin: 0,
        },
      })}
    </View>
  );
};
