/*
 * Renders two lines purely from its props: the connection icon with the connectivity text, and
 * below it the text of the last stream status. It keeps no state, so either line changes only when
 * the parent passes new props.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import type { StreamStatus } from './mediaEvents';

import connectionIcon from '@/assets/img/585942_infrared_512x512.png';
import { Theme } from '@/ui/theme';

export interface StreamStatusBlockProps {
  status: StreamStatus;
  /** "Good Connection", "offline", or nothing before the first answer. */
  connectivity: string | undefined;
}

/** The translator's stream status: connectivity beside the icon, the last media status below. */
export function StreamStatusBlock({ status, connectivity }: StreamStatusBlockProps) {
  // Only the type 'error' turns the status text red, and every other type is green. The
  // connectivity text has its own fixed colour, so "offline" stays black.
  const colour = status.type === 'error' ? Theme.colors.red : Theme.colors.green;
  return (
    <View style={styles.block} testID="stream-status" role="status">
      <View style={styles.row}>
        <Image
          source={connectionIcon}
          style={styles.icon}
          resizeMode="contain"
          aria-label="Connection"
        />
        <Text style={styles.connectivity} testID="connectivity-text">
          {connectivity ?? ''}
        </Text>
      </View>
      <Text style={[styles.status, { color: colour }]} testID="stream-status-text">
        {status.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { width: 20, height: 20, marginRight: 8 },
  connectivity: { color: Theme.colors.black, fontFamily: Theme.helpers.font.regular, fontSize: 14 },
  status: { marginTop: 4, fontFamily: Theme.helpers.font.semibold, fontSize: 14 },
});
