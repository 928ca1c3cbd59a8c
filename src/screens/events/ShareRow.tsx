/*
 * Shows an event's link in three forms: selectable text, a button that copies it and a QR code to
 * scan. The link is worked out anew on each render from the web app's address and the event id,
 * and the only state is whether a copy has succeeded.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { QrCode } from './QrCode';

import { describeFailure } from '@/api/errors';
import { log } from '@/core/log';
import { eventLinkOn, webAppURL } from '@/platform/appAddress';
import { copyText } from '@/platform/clipboard';
import { Button } from '@/ui/Button';
import { Spacing, Theme } from '@/ui/theme';

/** The event's link, for listeners to open or scan; it never carries the access code. */
export function ShareRow({ eventId }: { eventId: number | string }) {
  const link = eventLinkOn(webAppURL(), eventId);
  const [copied, setCopied] = useState(false);
  const copy = () => {
    // The title turns to "Copied" only once the clipboard call has resolved; a failed copy is
    // logged and leaves the title as it was.
    copyText(link).then(
      () => setCopied(true),
      (error: unknown) => log('copy link error', describeFailure(error)),
    );
  };
  return (
    <View style={styles.row} testID="share-row">
      <Text style={styles.caption} role="heading">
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

/**
 * `code` centres the image, which can be narrower than 180: 29 modules plus 4 quiet ones a side
 * make 37, so 4 points each and 148 in all.
 */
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
