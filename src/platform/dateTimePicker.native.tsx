/*
 * Draws a pressable field with the value text or the placeholder, and a modal picker whose
 * visibility is the only state held here. A press opens the modal; confirming closes it and passes
 * the date to onPick, while cancelling only closes it. The picked date is not kept, so the parent
 * has to send it back through value and valueText before the field shows it.
 */
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import DateTimePickerModal from 'react-native-modal-datetime-picker';

import type { DateTimePickerComponent, DateTimePickerProps } from './dateTimePicker.types';
import { startingDate } from './dateTimePicker.types';

export type { DateTimePickerProps } from './dateTimePicker.types';

/** On Android the date dialog is followed by the time dialog; the community picker's datetime mode is iOS-only. */
export const DateTimePicker: DateTimePickerComponent = (props: DateTimePickerProps) => {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        testID={props.testID}
        accessibilityRole="button"
        accessibilityLabel={props.accessibilityLabel}
        onPress={() => setOpen(true)}
        style={props.style}
      >
        <Text
          allowFontScaling={false}
          style={[props.textStyle, props.valueText ? null : { color: props.placeholderTextColor }]}
        >
          {props.valueText ?? props.placeholder}
        </Text>
      </Pressable>
      <DateTimePickerModal
        isVisible={open}
        mode="datetime"
        is24Hour
        date={startingDate(props.value, props.minimumDate, props.maximumDate)}
        minimumDate={props.minimumDate}
        maximumDate={props.maximumDate}
        positiveButton={{ label: props.confirmText }}
        negativeButton={{ label: props.cancelText }}
        confirmTextIOS={props.confirmText}
        cancelTextIOS={props.cancelText}
        onConfirm={(date: Date) => {
          // Requested before onPick runs, so the modal closes even if the parent's handler throws.
          setOpen(false);
          props.onPick(date);
        }}
        onCancel={() => setOpen(false)}
      />
    </>
  );
};
