import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { TransportError, describeFailure } from '@/api/errors';
import { log } from '@/core/log';
import { showAlert } from '@/platform/alert';
import { Toggle } from '@/platform/toggle';
import { GENERIC_FAILURE } from '@/ui/forms';
import { Spacing, Theme } from '@/ui/theme';

interface Props {
  label: string;
  testID: string;
  rowTestID: string;
  /** The log line's label when the back end refuses. */
  logLabel: string;
  initial: boolean;
  save: (next: boolean) => Promise<unknown>;
  /** After a change, so that the event list carries it. */
  onChanged: () => void;
}

/** One of the owner's switches on an event, saved as it is flipped. */
export function OwnerSwitch(props: Props) {
  const { label, testID, rowTestID, logLabel, initial, save, onChanged } = props;
  const [value, setValue] = useState(initial);
  const [busy, setBusy] = useState(false);
  const change = (next: boolean) => {
    if (busy) return;
    setValue(next);
    setBusy(true);
    save(next).then(
      () => {
        setBusy(false);
        onChanged();
      },
      (error: unknown) => {
        log(logLabel, describeFailure(error));
        // The back end kept what it had: so does the switch.
        setValue(!next);
        setBusy(false);
        showAlert(refusal(error));
      },
    );
  };
  return (
    <View style={styles.row} testID={rowTestID}>
      <Text style={styles.label}>{label}</Text>
      <Toggle
        value={value}
        onValueChange={change}
        testID={testID}
        aria-label={label}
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
