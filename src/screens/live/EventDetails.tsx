/*
 * Draws the detail view of one event from a single record and holds no state of its own.
 * EventDetails passes the record, or its start date, to the eventInfo helpers for the picture,
 * owner and start text, and reads name, location and description straight from it. The three icon
 * rows share InfoLine, so their layout is set in one place.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { formatStartDate, ownerName, pictureOf } from './eventInfo';

import type { EventRecord } from '@/core/events.types';
import { Theme } from '@/ui/theme';

function InfoLine({
  icon,
  text,
  testID,
}: {
  /**
   * Taken from the Ionicons props, so an icon name outside that set's type fails the type check.
   */
  icon: ComponentProps<typeof Ionicons>['name'];
  text: string;
  testID: string;
}) {
  return (
    <View style={styles.line}>
      <Ionicons name={icon} size={18} color={Theme.colors.label} style={styles.icon} />
      <Text style={styles.lineText} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

/** The event's picture, name, owner, place, start and description. */
export function EventDetails({ item }: { item: EventRecord }) {
  // Tested and then used as the source: a falsy result leaves out the whole Image, so no 200-high
  // gap stays above the name.
  const picture = pictureOf(item);
  return (
    <View>
      {picture ? (
        <Image
          source={{ uri: picture }}
          style={styles.picture}
          resizeMode="cover"
          testID="detail-picture"
        />
      ) : null}
      <View style={styles.body}>
        <Text style={styles.name} role="heading" testID="detail-name">
          {item.name ?? ''}
        </Text>
        {/* Ionicons 5+ names for the old "ios-person", "ios-pin" and "ios-time". */}
        <InfoLine icon="person" text={ownerName(item)} testID="detail-owner" />
        <InfoLine icon="location" text={item.location} testID="detail-location" />
        <InfoLine icon="time" text={formatStartDate(item.start_date)} testID="detail-start" />
        <Text style={styles.desc} numberOfLines={5} testID="detail-desc">
          {item.desc}
        </Text>
      </View>
    </View>
  );
}

/**
 * The picture needs its fixed height because a remote image brings no size of its own to the
 * layout. lineText takes flex: 1 so that long text wraps beside the 24-wide icon.
 */
const styles = StyleSheet.create({
  picture: { width: '100%', height: 200 },
  body: { paddingHorizontal: 16, paddingTop: 16 },
  name: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.bold,
    fontSize: 20,
    marginBottom: 8,
  },
  line: { flexDirection: 'row', alignItems: 'center', marginBottom: 6 },
  icon: { width: 24 },
  lineText: {
    flex: 1,
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 14,
  },
  desc: {
    marginTop: 8,
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 14,
    lineHeight: 20,
  },
});
