import { Text, View } from 'react-native';

import type { DateTimePickerComponent, DateTimePickerProps } from '@/platform/dateTimePicker.types';

/**
 * Draws the field; a test picks with `fireEvent(field, 'pick', date)` and reads the range
 * from the field's `minimumDate` and `maximumDate` props.
 */
export const DateTimePicker: DateTimePickerComponent = (props: DateTimePickerProps) => {
  const picker = {
    onPick: props.onPick,
    minimumDate: props.minimumDate,
    maximumDate: props.maximumDate,
  } as object;
  return (
    <View
      testID={props.testID}
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      {...picker}
    >
      <Text>{props.valueText ?? props.placeholder}</Text>
    </View>
  );
};
