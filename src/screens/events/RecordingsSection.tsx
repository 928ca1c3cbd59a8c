/*
 * Loads an event's recordings, shows them with a switch for recording, and lets the owner download
 * or delete each one. `load` fills `shown`, from which everything is drawn; it runs on mount,
 * every 30 seconds, and after each save or deletion, whether that succeeded or failed. The switch
 * and the deletion share `act`, which holds `busy` while the request runs and reports a refusal.
 * Downloads go their own way and touch neither `busy` nor the list.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { describeFailure } from '@/api/errors';
import type { Recording, Recordings } from '@/api/recordings';
import { recordingAddress } from '@/api/recordings';
import { log } from '@/core/log';
import { showAlert, showDialog } from '@/platform/alert';
import { saveDownload } from '@/platform/download';
import { Toggle } from '@/platform/toggle';
import { Button } from '@/ui/Button';
import { GENERIC_FAILURE } from '@/ui/forms';
import { Spacing, Theme } from '@/ui/theme';

export const RECORD_LABEL = 'Record every language';
// While a session runs the list follows it, so the newest minute can be downloaded.
const REFRESH_MS = 30_000;

/**
 * The three functions must reject when a request fails. A rejection of `setRecording` or
 * `deleteRecording` reaches the owner as an alert, while one of `getRecordings` is only logged and
 * leaves the list as it was.
 */
interface Props {
  eventId: number | string;
  getRecordings: (eventId: number | string) => Promise<{ data: { data: Recordings } }>;
  setRecording: (eventId: number | string, on: boolean) => Promise<unknown>;
  deleteRecording: (eventId: number | string, channel: number) => Promise<unknown>;
}

/** The owner's switch for recording every channel, and the recordings kept so far. */
export function RecordingsSection({
  eventId,
  getRecordings,
  setRecording,
  deleteRecording,
}: Props) {
  // Null until the first answer arrives; after that the last answer, with `record_all` changed
  // ahead of the server while a flip is being saved.
  const [shown, setShown] = useState<Recordings | null>(null);
  const [busy, setBusy] = useState(false);
  // An answer can arrive after the section has gone or `load` has been replaced; the flag, lowered
  // in the effect's cleanup, keeps an answer from being stored after unmounting.
  const mounted = useRef(true);
  // Its identity follows `eventId` and `getRecordings`, and the effect below depends on it. A
  // parent should keep `getRecordings` stable, since a new function on each render would load
  // again and restart the timer each time.
  const load = useCallback(() => {
    getRecordings(eventId).then(
      (answer) => {
        if (mounted.current) setShown(answer.data.data);
      },
      (error: unknown) => log('getRecordings error', describeFailure(error)),
    );
  }, [eventId, getRecordings]);
  useEffect(() => {
    // Set again here because the cleanup also runs when `load` changes, and would otherwise leave
    // the flag false for a section that is still mounted.
    mounted.current = true;
    load();
    const timer = setInterval(load, REFRESH_MS);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [load]);

  // Takes a request that has already been started, so a caller has to do its own checks before
  // making the promise. `what` only labels the log line.
  const act = (step: Promise<unknown>, what: string) => {
    setBusy(true);
    step.then(
      () => {
        setBusy(false);
        load();
      },
      (error: unknown) => {
        log(`${what} error`, describeFailure(error));
        setBusy(false);
        // Fetches the server's state after a refusal too, which is what moves a flipped switch
        // back; nothing here restores the old value by hand.
        load();
        showAlert(refusal(error));
      },
    );
  };
  const change = (on: boolean) => {
    // A flip is dropped while a request runs, and before the first answer, when there is no object
    // to copy.
    if (busy || !shown) return;
    // Moves the switch at once, without waiting for the server; the reload in `act` then replaces
    // this copy.
    setShown({ ...shown, record_all: on });
    act(setRecording(eventId, on), 'setRecording');
  };
  const download = (recording: Recording) => {
    // The channel number keeps two files apart when their languages reduce to the same text.
    // "Deutsch" on channel 12 gives "Deutsch-12.opus", and a name with no Latin letters or digits
    // on channel 5 gives "channel-5.opus".
    const name = `${fileSafe(recording.language)}-${recording.channel}.opus`;
    saveDownload(recordingAddress(eventId, recording.channel), name).catch((error: unknown) => {
      log('download error', describeFailure(error));
      showAlert(error instanceof Error && error.message ? error.message : GENERIC_FAILURE);
    });
  };
  const remove = (recording: Recording) =>
    showDialog({
      title: 'Delete recording',
      message: `Delete the recording of ${channelName(recording.language)}? It cannot be brought back.`,
      cancelable: true,
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Delete',
          style: 'destructive',
          // The request is made inside the handler, so cancelling the dialog sends nothing.
          onPress: () => act(deleteRecording(eventId, recording.channel), 'deleteRecording'),
        },
      ],
    });

  // True as well while `shown` is null, so the switch is drawn, in its off position, before the
  // first answer. The "No recordings yet." line checks `shown` itself and so waits for the answer.
  const available = shown?.available !== false;
  return (
    <View testID="recordings-section">
      <Text style={styles.caption} role="heading" aria-level={2}>
        Recordings
      </Text>
      <View style={styles.row}>
        <Text style={[styles.label, !available && styles.off]}>{RECORD_LABEL}</Text>
        {available ? (
          <Toggle
            value={shown?.record_all ?? false}
            onValueChange={change}
            testID="record-all"
            aria-label={RECORD_LABEL}
            trackColor={{ true: Theme.colors.green, false: Theme.colors.label }}
            thumbColor={Theme.colors.white}
          />
        ) : null}
      </View>
      {shown?.message ? (
        <Text style={styles.message} testID="recordings-message" role="alert">
          {shown.message}
        </Text>
      ) : null}
      {shown?.recordings.map((recording) => (
        <View key={recording.channel} style={styles.item} testID={`recording-${recording.channel}`}>
          <Text style={styles.name}>{channelName(recording.language)}</Text>
          <Text style={styles.details} testID={`recording-${recording.channel}-details`}>
            {`${duration(recording.duration_seconds)} · ${size(recording.bytes)}`}
            {recording.recording ? ' · recording now' : ''}
          </Text>
          <View style={styles.actions}>
            <Button
              title="Download"
              variant="outlined"
              onPress={() => download(recording)}
              testID={`recording-${recording.channel}-download`}
              accessibilityLabel={`Download ${channelName(recording.language)}`}
              style={styles.action}
            />
            <Button
              title="Delete"
              variant="outlined"
              onPress={() => remove(recording)}
              testID={`recording-${recording.channel}-delete`}
              accessibilityLabel={`Delete ${channelName(recording.language)}`}
              style={styles.action}
            />
          </View>
        </View>
      ))}
      {shown && shown.recordings.length === 0 && available ? (
        <Text style={styles.details}>No recordings yet.</Text>
      ) : null}
    </View>
  );
}

export const channelName = (language: string) => (language === 'floor' ? 'Floor' : language);

/** "m:ss", or "h:mm:ss" past an hour. */
export function duration(seconds: number): string {
  // Rounded before it is split, so the seconds can't come out as 60: 59.6 becomes 60 and shows as
  // "1:00". For 3725 the parts are 1, 2 and "05", giving "1:02:05".
  const whole = Math.round(seconds);
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/**
 * Steps by 1024: 1023 stays "1023 B" and 2048 becomes "2 KB". Megabytes are the largest unit, so
 * 2048 MB is shown as "2048.0 MB".
 */
export function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

// A language's name goes into a file name: only letters, digits and dashes.
const fileSafe = (language: string) =>
  language
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '') || 'channel';

/**
 * Shows the message of a rejected value only if it isn't an `Error`; an `Error`, null, or a
 * missing or empty message gives the generic text. `download` differs, as it shows an `Error`'s
 * own message.
 */
function refusal(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message && !(error instanceof Error)
    ? message
    : GENERIC_FAILURE;
}

const styles = StyleSheet.create({
  caption: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.bold,
    fontSize: 18,
    marginTop: Spacing.xl,
    marginBottom: Spacing.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: {
    flex: 1,
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.medium,
    fontSize: 16,
    marginRight: Spacing.sm,
  },
  off: { color: Theme.colors.label },
  message: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 14,
    marginTop: Spacing.sm,
  },
  item: {
    marginTop: Spacing.md,
    paddingTop: Spacing.sm,
    borderTopWidth: 1,
    borderTopColor: Theme.colors.border,
  },
  name: { color: Theme.colors.dark, fontFamily: Theme.helpers.font.bold, fontSize: 16 },
  details: {
    color: Theme.colors.label,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 14,
    marginTop: 2,
  },
  actions: { flexDirection: 'row', marginTop: Spacing.sm },
  action: { marginRight: Spacing.sm },
});
