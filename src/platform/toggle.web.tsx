import { Pressable, StyleSheet, View } from 'react-native';

import type { ToggleComponent } from './toggle.types';

export type { ToggleProps } from './toggle.types';

/**
 * react-native-web's Switch is a 40 × 20 target and hitSlop does nothing in a browser, so the
 * web draws its own: the same track and knob inside a 44 × 44 pressable area.
 */
export const Toggle: ToggleComponent = ({
  value,
  onValueChange,
  testID,
  'aria-label': label,
  trackColor,
  thumbColor,
}) => (
  <Pressable
    role="switch"
    aria-checked={value}
    aria-label={label}
    testID={testID}
    onPress={() => onValueChange(!value)}
    style={styles.target}
  >
    <View style={[styles.track, { backgroundColor: value ? trackColor.true : trackColor.false }]}>
      <View
        style={[styles.thumb, { backgroundColor: thumbColor }, value ? styles.on : styles.off]}
      />
    </View>
  </Pressable>
);

const styles = StyleSheet.create({
  target: { minWidth: 48, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  track: { width: 40, height: 20, borderRadius: 10, justifyContent: 'center' },
  thumb: { width: 18, height: 18, borderRadius: 9 },
  on: { marginLeft: 21 },
  off: { marginLeft: 1 },
});
