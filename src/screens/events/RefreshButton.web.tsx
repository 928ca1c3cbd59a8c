import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';

import { Theme } from '@/ui/theme';

/** A browser has no pull gesture, so the refresh is a visible control that spins while it runs. */
export function RefreshButton({
  refreshing,
  onPress,
}: {
  refreshing: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={() => {
        if (!refreshing) onPress();
      }}
      role="button"
      aria-label="Refresh"
      aria-busy={refreshing}
      testID="event-refresh"
      style={styles.button}
    >
      {refreshing ? (
        <ActivityIndicator testID="event-refresh-indicator" color={Theme.colors.green} />
      ) : (
        <Ionicons name="refresh" size={22} color={Theme.colors.dark} aria-hidden />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
