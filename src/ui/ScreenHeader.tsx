import Ionicons from '@expo/vector-icons/Ionicons';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { Shape, Theme } from './theme';

import mark from '@/assets/img/Vesmiraonly.png';
import wordmark from '@/assets/img/text.png';

export interface ScreenHeaderProps {
  /** The way back; when given, a back button shows at the left. */
  leftBtn?: () => void;
}

/** The common header: an optional back button and the two brand images, centred. */
export function ScreenHeader({ leftBtn }: ScreenHeaderProps) {
  return (
    <View style={styles.container} testID="screen-header" role="banner">
      <View style={styles.side}>
        {leftBtn ? (
          <Pressable
            onPress={() => leftBtn()}
            role="button"
            aria-label="Back"
            testID="header-back"
            style={styles.back}
          >
            {/* Ionicons 5+ name for the old "md-arrow-round-back". */}
            <Ionicons name="arrow-back" size={27} color={Theme.colors.black} aria-hidden />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.middle}>
        <Image
          source={mark}
          style={styles.mark}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
        <Image
          source={wordmark}
          style={styles.wordmark}
          resizeMode="contain"
          aria-label="Vesmira"
        />
      </View>
      <View style={styles.side} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    backgroundColor: Theme.colors.white,
    borderBottomWidth: 1,
    borderBottomColor: Theme.colors.rule,
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 27,
    paddingBottom: 5,
    paddingHorizontal: 12,
  },
  side: { width: 50, alignItems: 'center', justifyContent: 'center' },
  // A 44 × 44 target by its own size (hitSlop does nothing in a browser); the negative margin
  // keeps the header's row as high as the brand mark, so the header keeps its height.
  back: {
    width: Shape.touch,
    height: Shape.touch,
    marginVertical: -7,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  mark: { width: 20, height: 30 },
  wordmark: { width: 130, height: 25 },
});
