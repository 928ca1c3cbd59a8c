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
 * One event: name, day and time on one centred line. Thousands of rows pass through the recycled
 * cells while scrolling, so each stays cheap: one pressable text, box and all, square-cornered and
 * in the platform's own font (rounded borders and the Inter face each cost browsers much of a
 * scrolled frame's paint and layout time).
 */
export const EventRow = memo(function EventRow({ item, own, onPress }: EventRowProps) {
  const [day, time] = rowDateParts(item.start_date);
  return (
    <Text
      onPress={() => onPress(item)}
      role="button"
      testID={`event-row-${item.id}`}
      style={[rowStyles.row, own ? rowStyles.own : rowStyles.other]}
      numberOfLines={1}
      allowFontScaling={false}
    >
      {`${item.name ?? ''} / ${day} / ${time}`}
    </Text>
  );
});

/** Shared with the "+ Create Event" button, drawn like a row. */
export const rowStyles = StyleSheet.create({
  row: {
    height: 52,
    lineHeight: 50,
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
