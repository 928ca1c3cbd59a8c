import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TransportError, describeFailure } from '@/api/errors';
import { log } from '@/core/log';
import { showAlert } from '@/platform/alert';
import { Toggle } from '@/platform/toggle';
import { GENERIC_FAILURE } from '@/ui/forms';
import { Spacing, Theme } from '@/ui/theme';

export const GUESTS_LABEL = 'Guests can listen without an account';

interface Props {
  eventId: number | string;
  /** As the event record says; a record without the member lets guests in. */
  allowed: boolean | undefined;
  setGuestsAllowed: (eventId: number | string, allowed: boolean) => Promise<unknown>;
  /** After a change, so that the event list carries it. */
  onChanged: () => void;
}

/** The owner's choice whether the event's link plays to people without an account. */
export function GuestsSwitch({ eventId, allowed, setGuestsAllowed, onChanged }: Props) {
  const [value, setValue] = useState(allowed !== false);
  const [busy, setBusy] = useState(false);
  const change = (next: boolean) => {
    if (busy) return;
    setValue(next);
    setBusy(true);
    setGuestsAllowed(eventId, next).then(
      () => {
        setBusy(false);
        onChanged();
      },
      (error: unknown) => {
        log('setGuestsAllowed error', describeFailure(error));
        // The back end kept what it had: so does the switch.
        setValue(!next);
        setBusy(false);
        showAlert(refusal(error));
      },
    );
  };
  return (
    <View style={styles.row} testID="guests-row">
      <Text style={styles.label}>{GUESTS_LABEL}</Text>
      <Toggle
        value={value}
        onValueChange={change}
        testID="guests-allowed"
        aria-label={GUESTS_LABEL}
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
