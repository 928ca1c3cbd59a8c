/*
 * Fetches an event's listening report on mount and draws it as a chart followed by a block of
 * figures per channel, with buttons to fetch again and to save a CSV. The chart and the blocks
 * read the same state array, so one answer updates both together. The CSV is not built from that
 * state: it is downloaded from its own address, and works even when no report has been loaded.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { channelName } from './RecordingsSection';
import { ReportChart, colourOf } from './ReportChart';

import { describeFailure } from '@/api/errors';
import type { ReportChannel } from '@/api/recordings';
import { reportAddress } from '@/api/recordings';
import { log } from '@/core/log';
import { showAlert } from '@/platform/alert';
import { saveDownload } from '@/platform/download';
import { Button } from '@/ui/Button';
import { GENERIC_FAILURE } from '@/ui/forms';
import { Spacing, Theme } from '@/ui/theme';

interface Props {
  eventId: number | string;
  getReport: (
    eventId: number | string,
  ) => Promise<{ data: { data: { channels: ReportChannel[] } } }>;
}

/** Who listened to what, and when: the chart, each channel's figures and the CSV. */
export function ReportSection({ eventId, getReport }: Props) {
  // Null until the first answer arrives, which hides the chart and the blocks; an empty array
  // still renders the chart. A failed refresh leaves the earlier figures in place.
  const [channels, setChannels] = useState<ReportChannel[] | null>(null);
  // Its identity follows `eventId` and `getReport`, and the effect below runs again whenever it
  // changes. A parent that passes a newly created `getReport` on each render would therefore cause
  // a fetch each time.
  const load = useCallback(() => {
    getReport(eventId).then(
      (answer) => setChannels(answer.data.data.channels),
      (error: unknown) => log('getReport error', describeFailure(error)),
    );
  }, [eventId, getReport]);
  // `load` returns nothing on purpose: React would take a returned value for the effect's cleanup.
  useEffect(load, [load]);
  // Event 7 is saved as "event-7-report.csv".
  const csv = () =>
    saveDownload(reportAddress(eventId), `event-${eventId}-report.csv`).catch((error: unknown) => {
      log('report download error', describeFailure(error));
      // An Error with an empty message would give a blank alert, so it gets the generic text, as
      // does a rejection that is not an Error.
      showAlert(error instanceof Error && error.message ? error.message : GENERIC_FAILURE);
    });
  // `colourOf` is asked by position in the array, so sorting or filtering the blocks alone would
  // change their swatches. An interpreter with an empty name is shown as "Interpreter"; a count of
  // 1 reads "1 time", 0 or 3 reads "times".
  return (
    <View testID="report-section">
      <Text style={styles.caption} role="heading" aria-level={2}>
        Report
      </Text>
      {channels ? <ReportChart channels={channels} /> : null}
      {channels?.map((c, i) => (
        <View key={c.channel} style={styles.channel} testID={`report-${c.channel}`}>
          <View style={styles.nameRow}>
            <View style={[styles.swatch, { backgroundColor: colourOf(i) }]} />
            <Text style={styles.name}>{channelName(c.language)}</Text>
          </View>
          <Text style={styles.figure} testID={`report-${c.channel}-figures`}>
            {`Peak ${c.peak} · ${c.signed_in_listeners} signed in · ${c.guest_listeners} guests · ${c.listening_minutes} listening minutes`}
          </Text>
          {c.on_air.map((who) => (
            <Text key={who.user_id} style={styles.figure}>
              {`${who.name || 'Interpreter'}: on air ${who.times} ${who.times === 1 ? 'time' : 'times'}`}
            </Text>
          ))}
        </View>
      ))}
      <View style={styles.actions}>
        <Button
          title="Refresh report"
          variant="outlined"
          onPress={load}
          testID="report-refresh"
          style={styles.action}
        />
        <Button
          title="Download CSV"
          variant="outlined"
          onPress={csv}
          testID="report-csv"
          style={styles.action}
        />
      </View>
    </View>
  );
}

/**
 * The buttons wrap on a narrow screen; the bottom margin on `action` keeps wrapped rows apart.
 */
const styles = StyleSheet.create({
  caption: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.bold,
    fontSize: 18,
    marginTop: Spacing.xl,
    marginBottom: Spacing.sm,
  },
  channel: { marginTop: Spacing.md },
  nameRow: { flexDirection: 'row', alignItems: 'center' },
  swatch: { width: 12, height: 12, borderRadius: 2, marginRight: Spacing.sm },
  name: { color: Theme.colors.dark, fontFamily: Theme.helpers.font.bold, fontSize: 16 },
  figure: {
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 14,
    marginTop: 2,
  },
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: Spacing.md },
  action: { marginRight: Spacing.sm, marginBottom: Spacing.sm },
});
