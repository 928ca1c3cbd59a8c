import { StyleSheet, Text, View } from 'react-native';

import { Spacing, Theme } from '@/ui/theme';

export const RECORDING = 'Recording';

/** Tells a speaker that what they say is being recorded, while it is. */
export function RecordingBadge({ on }: { on: boolean }) {
  // The live region is there before the badge, so its coming is announced.
  return (
    <View aria-live="polite" accessibilityLiveRegion="polite" testID="recording-region">
      {on ? (
        <View style={styles.badge} testID="recording">
          <View style={styles.dot} />
          <Text style={styles.text}>{RECORDING}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: Spacing.sm,
    paddingHorizontal: Spacing.sm,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Theme.colors.red,
  },
  dot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: Theme.colors.red,
    marginRight: 6,
  },
  text: { color: Theme.colors.dark, fontFamily: Theme.helpers.font.medium, fontSize: 14 },
});
