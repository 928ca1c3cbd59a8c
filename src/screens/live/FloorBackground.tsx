/*
 * Keeps a yes-or-no choice on the device and draws the switch that changes it. The switch is
 * controlled: it shows the value it is given, reports a change through onChange and does not touch
 * storage itself. Reading and keeping are separate functions, tied together by one key and the
 * texts '1' and '0'.
 */
import { StyleSheet, Text, View } from 'react-native';

import { log } from '@/core/log';
import * as storage from '@/platform/storage';
import { Toggle } from '@/platform/toggle';
import { Theme } from '@/ui/theme';

/** Kept on the device: whether a listener hears the floor under the interpreter. */
export const FLOOR_BACKGROUND_KEY = 'floor_background';
/** The floor's loudness under the interpreter. */
export const FLOOR_BACKGROUND_VOLUME = 0.15;

export async function readFloorBackground(): Promise<boolean> {
  try {
    // Just the exact text '1' means on, so '0' or a missing value reads as off. Awaiting inside
    // the try lets the catch turn a rejected read into off as well.
    return (await storage.getItem(FLOOR_BACKGROUND_KEY)) === '1';
  } catch (e) {
    log('floor_background read failed', String(e));
    return false;
  }
}

/**
 * Returns before the write has finished; a rejected write is logged and not passed on to the
 * caller.
 */
export function keepFloorBackground(on: boolean): void {
  storage
    .setItem(FLOOR_BACKGROUND_KEY, on ? '1' : '0')
    .catch((e: unknown) => log('floor_background write failed', String(e)));
}

export interface FloorBackgroundProps {
  on: boolean;
  onChange: (on: boolean) => void;
}

/** The listener's switch for the floor played faintly under the interpretation. */
export function FloorBackground({ on, onChange }: FloorBackgroundProps) {
  return (
    <View style={styles.row}>
      <Text style={styles.label} nativeID="floor-background-label">
        Floor in the background
      </Text>
      <Toggle
        value={on}
        onValueChange={onChange}
        aria-label="Floor in the background"
        testID="floor-background"
        trackColor={{ true: Theme.colors.green, false: Theme.colors.label }}
        thumbColor={Theme.colors.white}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 12,
  },
  label: { color: Theme.colors.label, fontFamily: Theme.helpers.font.regular, fontSize: 14 },
});
