/*
 * Narrows an event's speakers to the translators other than the given one, and shows them beside
 * the floor as a row of radio buttons. The picker keeps no state: the parent passes in the chosen
 * id and gets each press through onPick, so the highlight moves once the parent passes a new id
 * back. A separate helper turns a speaker's subscriber credentials into a listening page address.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { sameId } from '@/api/ids';
import type { EventRecord, SpeakerRecord } from '@/core/events.types';
import { Shape, Theme } from '@/ui/theme';

/** The other languages' booths a translator may interpret from, besides the floor. */
export function relaySources(item: EventRecord, own: SpeakerRecord | undefined): SpeakerRecord[] {
  // An event without speaker data gives an empty list; with own undefined no translator is left
  // out.
  return (item.speakers?.data ?? []).filter(
    (s) => s.role === 'translator' && !(own && sameId(s.id, own.id)),
  );
}

/** The listening page for one speaker's session; the values are encoded as the floor's are. */
export function relayPageAddress(baseURL: string, speaker: SpeakerRecord): string {
  // Only the query values are encoded; baseURL is joined as it stands, so it must end with a
  // slash.
  const q = encodeURIComponent;
  return (
    `${baseURL}api/listen?apiKey=${q(speaker.api_key)}` +
    `&sessionId=${q(speaker.session)}&token=${q(speaker.subscriber_token)}`
  );
}

export interface RelayPickerProps {
  sources: SpeakerRecord[];
  /** The chosen booth's speaker id; null for the floor. */
  chosen: number | string | null;
  onPick: (speakerId: number | string | null) => void;
}

/** What the translator hears: the floor, or another language's booth (relay). */
export function RelayPicker({ sources, chosen, onPick }: RelayPickerProps) {
  // Without another booth the floor would be the sole choice, so nothing is rendered.
  if (sources.length === 0) return null;
  const options: { id: number | string | null; label: string }[] = [
    { id: null, label: 'Floor' },
    ...sources.map((s) => ({ id: s.id, label: s.language })),
  ];
  return (
    <View style={styles.row} role="radiogroup" aria-label="Listen to" testID="relay-picker">
      {options.map((option) => {
        // The floor's id is null, so it is matched by null alone and never goes through sameId.
        const on = option.id === null ? chosen === null : sameId(option.id, chosen ?? undefined);
        return (
          <Pressable
            key={String(option.id)}
            onPress={() => onPick(option.id)}
            role="radio"
            aria-checked={on}
            aria-label={option.label}
            testID={`relay-${option.label}`}
            style={[styles.option, on && styles.chosen]}
          >
            <Text style={[styles.text, on && styles.chosenText]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 16, marginBottom: 8 },
  option: {
    minHeight: Shape.touch,
    paddingHorizontal: 14,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: Theme.colors.green,
    borderRadius: Shape.radius,
    marginRight: 8,
    marginBottom: 8,
  },
  chosen: { backgroundColor: Theme.colors.green },
  text: { color: Theme.colors.green, fontFamily: Theme.helpers.font.semibold, fontSize: 14 },
  chosenText: { color: Theme.colors.white },
});
