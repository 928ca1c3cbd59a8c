import { StyleSheet, Text, View } from 'react-native';

import { sameId } from '@/api/ids';
import type { LiveLine } from '@/media-core/liveState';
import type { BoothCommand, BoothView } from '@/platform/media.types';
import { Button } from '@/ui/Button';
import { Theme } from '@/ui/theme';

export interface BoothBlockProps {
  view: BoothView | null;
  /** The signed-in user's id. */
  me: number | string | undefined;
  onCommand: (command: BoothCommand) => void;
}

export const PARTNER_ON_AIR = 'Your partner is on air';

/** What a booth step offers this member now, if anything. */
export function boothStep(view: BoothView, me: number | string | undefined): BoothCommand | null {
  const mine = view.members.find((m) => sameId(m.user_id, me));
  if (!mine || mine.state === 'away') return null;
  if (mine.state === 'on air') return view.handover ? null : 'handover';
  // Back after losing the air while away: the member may take it back.
  if (view.returning != null && sameId(view.returning, me)) return 'takeOver';
  return view.handover || view.onAir === null ? 'takeOver' : null;
}

/**
 * A booth member's own line, from the server's booth: off air while a partner is on it, the
 * session's line (a stale publisher's "On air", its listeners) says nothing of this member.
 */
export function boothLine(
  line: LiveLine,
  view: BoothView | null,
  me: number | string | undefined,
): LiveLine {
  if (!view || view.members.length < 2 || view.onAir === null) return line;
  const mine = view.members.find((m) => sameId(m.user_id, me));
  if (!mine || mine.state !== 'ready' || sameId(view.onAir, me)) return line;
  return { text: PARTNER_ON_AIR, level: null, listeners: null, reconnect: false };
}

/** The translator's booth partners with their state, each row with the step this member may take. */
export function BoothBlock({ view, me, onCommand }: BoothBlockProps) {
  if (!view || view.members.length < 2) return null;
  const partners = view.members.filter((m) => !sameId(m.user_id, me));
  const step = boothStep(view, me);
  const handedOver = view.handover && sameId(view.onAir ?? undefined, me);
  return (
    <View style={styles.box} testID="booth">
      {partners.map((partner, i) => (
        <View style={styles.row} key={partner.user_id} testID="booth-partner">
          <View style={styles.who}>
            <Text style={styles.name}>{partner.name}</Text>
            {partner.state === 'on air' ? <View style={styles.dot} /> : null}
            <Text
              style={[styles.state, partner.state === 'on air' && styles.onAir]}
              aria-live="polite"
              testID="booth-partner-state"
            >
              {partner.state}
            </Text>
          </View>
          {/* The step sits with the partner it passes the air to or takes it from. */}
          {i === 0 && step === 'handover' ? (
            <Button
              title="Hand over"
              onPress={() => onCommand('handover')}
              testID="booth-hand-over"
              variant="outlined"
            />
          ) : null}
          {i === 0 && step === 'takeOver' ? (
            <Button
              title="Take over"
              onPress={() => onCommand('takeOver')}
              testID="booth-take-over"
              variant="outlined"
            />
          ) : null}
        </View>
      ))}
      {handedOver ? (
        <Text style={styles.note} testID="booth-waiting">
          Handed over: you stay on air until a partner takes over.
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 6,
  },
  who: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  name: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.semibold,
    fontSize: 14,
    marginRight: 12,
  },
  // The red is a mark beside the words, never the words' colour: red text on white is 3.9:1.
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: Theme.colors.red, marginRight: 6 },
  state: { color: Theme.colors.label, fontFamily: Theme.helpers.font.regular, fontSize: 14 },
  onAir: { color: Theme.colors.dark, fontFamily: Theme.helpers.font.bold },
  note: {
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 13,
    marginBottom: 6,
  },
});
