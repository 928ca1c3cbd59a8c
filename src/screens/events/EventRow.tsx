import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { rowDateParts } from './dates';
import { OTHER_ROW_COLOUR, OWN_ROW_COLOUR } from './ownership';

import type { EventRecord } from '@/api/events.types';
import { Theme } from '@/ui/theme';

export interface EventRowProps {
  item: EventRecord;
  own: boolean;
  onPress: (item: EventRecord) => void;
}

/** One event: name, day and time on one centred line. */
export const EventRow = memo(function EventRow({ item, own, onPress }: EventRowProps) {
  const [day, time] = rowDateParts(item.start_date);
  const text = `${item.name} / ${day} / ${time}`;
  return (
    <Pressable
      onPress={() => onPress(item)}
      role="button"
      aria-label={text}
      testID={`event-row-${item.id}`}
      style={[rowStyles.row, own ? rowStyles.own : rowStyles.other]}
    >
      <Text style={rowStyles.text} numberOfLines={1} allowFontScaling={false}>
        {text}
      </Text>
    </Pressable>
  );
});

/** Shared with the "+ Create Event" button, drawn like a row. */
export const rowStyles = StyleSheet.create({
  row: {
    height: 52,
    marginHorizontal: 12,
    marginBottom: 8,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: Theme.colors.border,
    borderRadius: 6,
    justifyContent: 'center',
  },
  own: { backgroundColor: OWN_ROW_COLOUR },
  other: { backgroundColor: OTHER_ROW_COLOUR },
  text: {
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.medium,
    fontSize: 14,
    textAlign: 'center',
  },
});
