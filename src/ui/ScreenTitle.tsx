import { StyleSheet, Text } from 'react-native';

/**
 * The screen's heading for screen readers and the keyboard, where the screen shows its subject
 * through its header and controls alone: out of sight, but first in reading order.
 */
export function ScreenTitle({ title }: { title: string }) {
  return (
    <Text style={styles.hidden} role="heading" aria-level={1} testID="screen-title">
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, margin: -1, overflow: 'hidden' },
});
