/*
 * Fills a screen's place with a spinner or, when failed is set, a message and a retry button. It
 * keeps no state: the caller owns the flag and has to clear it for the spinner to return after a
 * tap.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { Theme } from '@/ui/theme';

/** Stands in for a screen whose code is still on its way, or could not be downloaded. */
export function ScreenUnavailable({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  // The testID follows the same flag as the content, so tests can tell waiting from failure.
  return (
    <View style={styles.screen} testID={failed ? 'screen-unavailable' : 'screen-loading'}>
      {failed ? (
        <>
          <Text style={styles.message} role="alert">
            {"Couldn't load this screen."}
          </Text>
          <Button title="Try again" testID="screen-retry" onPress={onRetry} />
        </>
      ) : (
        <ActivityIndicator color={Theme.colors.green} aria-label="Loading" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: Theme.colors.background,
  },
  message: {
    fontFamily: Theme.helpers.font.regular,
    fontSize: 16,
    color: Theme.colors.dark,
    textAlign: 'center',
    marginBottom: 16,
  },
});
