/*
 * Draws an ad's picture inside a pressable link; with a missing or empty `image_url` the link is
 * still rendered, just without a picture in it.
 */
import { Image, Pressable, StyleSheet } from 'react-native';

import type { AdRecord } from '@/core/events.types';

export interface SponsoredBannerProps {
  ad: AdRecord;
  onPress: () => void;
}

/** The sponsored picture, full width, filled and cropped; nothing shows until there is one. */
export function SponsoredBanner({ ad, onPress }: SponsoredBannerProps) {
  return (
    <Pressable onPress={onPress} role="link" aria-label="Sponsored" testID="sponsored-banner">
      {ad.image_url ? (
        <Image
          source={{ uri: ad.image_url }}
          style={styles.picture}
          resizeMode="cover"
          testID="sponsored-picture"
        />
      ) : null}
    </Pressable>
  );
}

/**
 * The height is fixed because React Native does not size a remote image from its content.
 */
const styles = StyleSheet.create({ picture: { width: '100%', height: 70 } });
