import { memo } from 'react';
import { StyleSheet, Text } from 'react-native';

import { rowDateParts } from './dates';

import type { EventRecord } from '@/core/events.types';
import { Theme } from '@/ui/theme';

export interface EventRowProps {
  item: EventRecord;
  own: boolean;
  onPress: (item: EventRecord) => void;
}

/**
 * One event: name, day and time on one centred line, wrapping rather than cutting the time off
 * when the name is long or the text large. Thousands of rows pass through the recycled
 * cells while scrolling, so each stays cheap: one pressable text, box and all, square-cornered and
 * in the platform's own font (rounded borders and the Inter face each cost browsers much of a
 * scrolled frame's paint and layout time).
 */
export const EventRow = memo(function EventRow({ item, own, onPress }: EventRowProps) {
  const [day, time] = rowDateParts(item.start_date);
  // Screen readers hear what the code gate will ask for; the row itself shows no more.
  const cue = item.public === '0' || item.public === 0 ? ', private' : '';
  return (
    <Text
      onPress={() => onPress(item)}
      role="button"
      testID={`event-row-${item.id}`}
      style={[rowStyles.row, own ? rowStyles.own : rowStyles.other]}
      aria-label={`${item.name ?? ''} / ${day} / ${time}${cue}`}
    >
      {`${item.name ?? ''} / ${day} / ${time}`}
    </Text>
  );
});

/** Shared with the "+ Create Event" button, drawn like a row. */
export const rowStyles = StyleSheet.create({
  row: {
    minHeight: 52,
    paddingVertical: 15,
    lineHeight: 20,
    marginHorizontal: 12,
    marginBottom: 8,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: Theme.colors.border,
    color: Theme.colors.label,
    fontSize: 14,
    textAlign: 'center',
    textAlignVertical: 'center',
  },
  own: { backgroundColor: Theme.colors.ownRow },
  other: { backgroundColor: Theme.colors.white },
});
