import { StyleSheet, Text, View } from 'react-native';

import type { LiveLine } from '@/media-core/liveState';
import { Button } from '@/ui/Button';
import { Theme } from '@/ui/theme';

export interface LiveStatusLineProps {
  line: LiveLine;
  onReconnect: () => void;
}

/** The open channel's truthful state, announced to screen readers as it changes. */
export function LiveStatusLine({ line, onReconnect }: LiveStatusLineProps) {
  const level = line.level === null ? null : loudness(line.level);
  return (
    <View style={styles.box} testID="live-state">
      <View style={styles.row}>
        <Text
          style={styles.text}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          testID="live-state-text"
        >
          {line.text}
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
      {line.listeners === null ? null : (
        <Text style={styles.detail} testID="live-listeners">
          {line.listeners === 1 ? '1 listener' : `${line.listeners} listeners`}
        </Text>
      )}
      {line.reconnect ? (
        <Button title="Reconnect" onPress={onReconnect} testID="live-reconnect" />
      ) : null}
    </View>
  );
}

/** A level (0 to 1, linear) as the ear hears it: 60 dB of range, from silence to full. */
function loudness(level: number): number {
  if (!(level > 0)) return 0;
  return Math.max(0, Math.min(1, (20 * Math.log10(level) + 60) / 60));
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
