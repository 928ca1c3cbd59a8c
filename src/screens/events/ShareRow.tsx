/*
 * Loads the public link id of an event and turns it into an address that is shown as text, copied
 * to the clipboard and drawn as a QR code. Until an id is known, a short text stands in for all of
 * that, saying either that the link is loading or that it failed. When the loaded answer also held
 * a key, a further button asks for confirmation, requests a new link and swaps the id, from which
 * the text, the copy and the QR image all follow.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { QrCode } from './QrCode';

import { describeFailure } from '@/api/errors';
import type { EventShare } from '@/api/guests';
import { log } from '@/core/log';
import { showAlert, showDialog } from '@/platform/alert';
import { eventLinkOn, webAppURL } from '@/platform/appAddress';
import { copyText } from '@/platform/clipboard';
import { Button } from '@/ui/Button';
import { GENERIC_FAILURE } from '@/ui/forms';
import { Spacing, Theme } from '@/ui/theme';

type ShareAnswer = Promise<{ data?: { data?: EventShare } }>;

interface Props {
  eventId: number | string;
  /** The owner's share of the event: its public id, and a private event's key. */
  getShare: (eventId: number | string) => ShareAnswer;
  /** A new key for a private event's link. */
  renewShare: (eventId: number | string) => ShareAnswer;
}

/**
 * The event's link, for listeners to open or scan. It never carries the access code: a private
 * event's link carries its key instead, which only the owner is told, so guests type nothing.
 */
export function ShareRow({ eventId, getShare, renewShare }: Props) {
  // Null covers both waiting and failure; `failed` tells the two apart.
  const [linkId, setLinkId] = useState<string | null>(null);
  // Records merely that a key came with the answer, not the key itself; it decides whether "New
  // link" is offered.
  const [keyed, setKeyed] = useState(false);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to one run of the effect: the cleanup sets it to false on unmount or when `eventId`
    // changes, so a late answer for the previous event cannot overwrite the current one.
    let live = true;
    getShare(eventId).then(
      (answer) => {
        const id = answer.data?.data?.link_id;
        if (!live) return;
        // A resolved answer can still lack a usable id. A missing or empty one counts as a
        // failure, so that no link is built from it.
        if (typeof id === 'string' && id) {
          setLinkId(id);
          setKeyed(!!answer.data?.data?.share_key);
        } else setFailed(true);
      },
      (error: unknown) => {
        log('getShare error', describeFailure(error));
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [eventId, getShare]);
  // This hook has to stay above the early return: React needs the same hooks in the same order on
  // each render, with or without a link.
  const [copied, setCopied] = useState(false);
  if (linkId === null)
    return (
      <View style={styles.row} testID="share-row">
        <Text style={styles.caption} role="heading">
          Share
        </Text>
        <Text style={styles.link} testID="share-pending">
          {failed ? 'The link could not be loaded. Open this screen again.' : 'Loading the link…'}
        </Text>
      </View>
    );
  // Derived on each render rather than stored, so the text, the clipboard and the QR image cannot
  // disagree after a renewal.
  const link = eventLinkOn(webAppURL(), linkId);
  const renew = () =>
    showDialog({
      title: 'Make a new link?',
      message: 'Guests who came in by the old link or code will have to open the new link.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'New link',
          style: 'destructive',
          onPress: () => {
            // Reached only through the "New link" button of the dialog. If the request fails, the
            // present link stays on screen and the user gets the generic alert.
            renewShare(eventId).then(
              (answer) => {
                const id = answer.data?.data?.link_id;
                if (typeof id === 'string' && id) setLinkId(id);
                // The clipboard may still hold the old link, so the button goes back to "Copy
                // link".
                setCopied(false);
              },
              (error: unknown) => {
                log('renewShare error', describeFailure(error));
                showAlert(GENERIC_FAILURE);
              },
            );
          },
        },
      ],
      cancelable: false,
    });
  // The title turns to "Copied" once the copy has succeeded, and no timer turns it back. A failed
  // copy is only logged, and the title stays as it was.
  const copy = () => {
    copyText(link).then(
      () => setCopied(true),
      (error: unknown) => log('copy link error', describeFailure(error)),
    );
  };
  return (
    <View style={styles.row} testID="share-row">
      <Text style={styles.caption} role="heading" aria-level={2}>
        Share
      </Text>
      <Text style={styles.link} testID="share-link" selectable>
        {link}
      </Text>
      <Button
        title={copied ? 'Copied' : 'Copy link'}
        variant="outlined"
        onPress={copy}
        testID="share-copy"
        style={styles.copy}
      />
      {keyed ? (
        <Button
          title="New link"
          variant="outlined"
          onPress={renew}
          testID="share-renew"
          style={styles.copy}
        />
      ) : null}
      <View
        style={styles.code}
        testID="share-qr"
        role="img"
        aria-label="QR image of the event link"
      >
        <QrCode value={link} size={180} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { marginTop: Spacing.xl },
  caption: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.bold,
    fontSize: 18,
    marginBottom: Spacing.sm,
  },
  link: {
    color: Theme.colors.dark,
    fontFamily: Theme.helpers.font.regular,
    fontSize: 15,
    marginBottom: Spacing.sm,
  },
  copy: { alignSelf: 'flex-start', marginBottom: Spacing.md },
  code: { alignSelf: 'center' },
});
