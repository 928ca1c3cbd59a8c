import { StyleSheet, Text, View } from 'react-native';

import type { LiveLine } from '@/media-core/liveState';
import { loudness } from '@/media-core/liveState';
import { Button } from '@/ui/Button';
import { Theme } from '@/ui/theme';

export interface LiveStatusLineProps {
  /** Null while the channel is closed: the region is there already, so its first text is heard. */
  line: LiveLine | null;
  onReconnect: () => void;
}

/** The open channel's truthful state, announced to screen readers as it changes. */
export function LiveStatusLine({ line, onReconnect }: LiveStatusLineProps) {
  const level = line?.level == null ? null : loudness(line.level);
  // The same elements with and without a line: a region that is replaced is not announced.
  return (
    <View style={line ? styles.box : null} testID={line ? 'live-state' : 'live-state-region'}>
      <View style={line ? styles.row : null}>
        <Text
          style={styles.text}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          testID={line ? 'live-state-text' : undefined}
        >
          {line?.text ?? ''}
        </Text>
        {level === null ? null : (
          <View
            style={styles.meter}
            role="meter"
            aria-label="Audio level"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(level * 100)}
            testID="live-level"
          >
            <View style={[styles.meterFill, { width: `${Math.round(level * 100)}%` }]} />
          </View>
        )}
      </View>
      {line?.listeners == null ? null : (
        <Text style={styles.detail} testID="live-listeners">
          {line.listeners === 1 ? '1 listener' : `${line.listeners} listeners`}
        </Text>
      )}
      {line?.reconnect ? (
        <Button title="Reconnect" onPress={onReconnect} testID="live-reconnect" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 8 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
  text: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.semibold,
    fontSize: 14,
    marginRight: 12,
  },
  detail: { color: Theme.colors.label, fontFamily: Theme.helpers.font.regular, fontSize: 13 },
  meter: {
    width: 80,
    height: 8,
    borderRadius: 4,
    backgroundColor: Theme.colors.border,
    overflow: 'hidden',
  },
  meterFill: { height: 8, backgroundColor: Theme.colors.green },
});
