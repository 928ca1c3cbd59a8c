/*
 * Shows a translator who shares the booth and offers the one step this member may take now. The
 * step is worked out from the booth view alone, drawn as a button, and sent up through onCommand
 * when tapped. The block keeps no state of its own, so a tap changes nothing here until the parent
 * passes a new view.
 */
import { StyleSheet, Text, View } from 'react-native';

import { sameId } from '@/api/ids';
import type { BoothCommand, BoothView } from '@/platform/media.types';
import { Button } from '@/ui/Button';
import { Theme } from '@/ui/theme';

export interface BoothBlockProps {
  view: BoothView | null;
  /** The signed-in user's id. */
  me: number | string | undefined;
  onCommand: (command: BoothCommand) => void;
}

/** What a booth step offers this member now, if anything. */
export function boothStep(view: BoothView, me: number | string | undefined): BoothCommand | null {
  const mine = view.members.find((m) => sameId(m.user_id, me));
  if (!mine || mine.state === 'away') return null;
  // After handing over, the member on air has no further step and waits for a partner.
  if (mine.state === 'on air') return view.handover ? null : 'handover';
  // For a ready member: onAir 3 without a handover gives null, while a handover, or onAir null,
  // gives 'takeOver'.
  return view.handover || view.onAir === null ? 'takeOver' : null;
}

/** The translator's booth partners with their state, and the handover step this member may take. */
export function BoothBlock({ view, me, onCommand }: BoothBlockProps) {
  // The members include this user, so fewer than two means there is no partner to show.
  if (!view || view.members.length < 2) return null;
  const partners = view.members.filter((m) => !sameId(m.user_id, me));
  const step = boothStep(view, me);
  // True only for the member on air; a ready partner gets the "Take over" button instead of the
  // waiting note.
  const handedOver = view.handover && sameId(view.onAir ?? undefined, me);
  return (
    <View style={styles.box} testID="booth">
      {partners.map((partner) => (
        <View style={styles.row} key={partner.user_id} testID="booth-partner">
          <Text style={styles.name}>{partner.name}</Text>
          <Text
            style={[styles.state, partner.state === 'on air' && styles.onAir]}
            aria-live="polite"
            testID="booth-partner-state"
          >
            {partner.state}
          </Text>
        </View>
      ))}
      {handedOver ? (
        <Text style={styles.note} testID="booth-waiting">
          Handed over: you stay on air until a partner takes over.
        </Text>
      ) : null}
      {step === 'handover' ? (
        <Button title="Hand over" onPress={() => onCommand('handover')} testID="booth-hand-over" />
      ) : null}
      {step === 'takeOver' ? (
        <Button title="Take over" onPress={() => onCommand('takeOver')} testID="booth-take-over" />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  name: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.semibold,
    fontSize: 14,
    marginRight: 12,
  },
  state: { color: Theme.colors.label, fontFamily: Theme.helpers.font.regular, fontSize: 14 },
  onAir: { color: Theme.colors.red },
  note: {
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 13,
    marginBottom: 6,
  },
});
