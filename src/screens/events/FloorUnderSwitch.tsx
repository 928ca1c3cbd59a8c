import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TransportError, describeFailure } from '@/api/errors';
import { log } from '@/core/log';
import { showAlert } from '@/platform/alert';
import { Toggle } from '@/platform/toggle';
import { GENERIC_FAILURE } from '@/ui/forms';
import { Spacing, Theme } from '@/ui/theme';

export const FLOOR_UNDER_LABEL = 'The floor plays when an interpreter drops';

interface Props {
  eventId: number | string;
  /** As the event record says; a record without the member plays the floor. */
  on: boolean | undefined;
  setFloorUnder: (eventId: number | string, on: boolean) => Promise<unknown>;
  /** After a change, so that the event list carries it. */
  onChanged: () => void;
}

/** The owner's choice whether a language's listeners hear the floor while its interpreter is gone. */
export function FloorUnderSwitch({ eventId, on, setFloorUnder, onChanged }: Props) {
  const [value, setValue] = useState(on !== false);
  const [busy, setBusy] = useState(false);
  const change = (next: boolean) => {
    if (busy) return;
    setValue(next);
    setBusy(true);
    setFloorUnder(eventId, next).then(
      () => {
        setBusy(false);
        onChanged();
      },
      (error: unknown) => {
        log('setFloorUnder error', describeFailure(error));
        // The back end kept what it had: so does the switch.
        setValue(!next);
        setBusy(false);
        showAlert(refusal(error));
      },
    );
  };
  return (
    <View style={styles.row} testID="floor-under-row">
      <Text style={styles.label}>{FLOOR_UNDER_LABEL}</Text>
      <Toggle
        value={value}
        onValueChange={change}
        testID="floor-under"
        aria-label={FLOOR_UNDER_LABEL}
        trackColor={{ true: Theme.colors.green, false: Theme.colors.label }}
        thumbColor={Theme.colors.white}
      />
    </View>
  );
}

/** The back end's own words for a refusal; without an answer, the generic failure. */
function refusal(error: unknown): string {
  if (error instanceof TransportError || error === null || typeof error !== 'object')
    return GENERIC_FAILURE;
  const { message } = error as { message?: unknown };
  return typeof message === 'string' && message ? message : GENERIC_FAILURE;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', marginTop: Spacing.md },
  label: {
    flex: 1,
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.medium,
    fontSize: 16,
    marginRight: Spacing.sm,
  },
});
