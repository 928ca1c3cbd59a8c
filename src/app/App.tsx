import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { useEffect, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

import { StoreContext } from './storeContext';

import { emitAppLaunched, RootHost } from '@/navigation';
import { AlertHost } from '@/platform/alert';
import { installChoiceKeys } from '@/platform/choiceKeys';
import { drawsBeforeFonts, loadFonts } from '@/platform/fonts';
import type { AppStore } from '@/store';
import { Theme } from '@/ui/theme';

const fonts = {
  faces: {
    'Inter-Regular': Inter_400Regular,
    'Inter-SemiBold': Inter_600SemiBold,
    'Inter-Bold': Inter_700Bold,
  },
  // The welcome screen's buttons.
  first: 'Inter-SemiBold',
};

const dialogColors = {
  backdrop: Theme.colors.backdrop,
  surface: Theme.colors.white,
  title: Theme.colors.black,
  text: Theme.colors.dark,
  action: Theme.colors.green,
};

const dialogFonts = {
  regular: Theme.helpers.font.regular,
  semibold: Theme.helpers.font.semibold,
  bold: Theme.helpers.font.bold,
};

/**
 * The root view: the current navigation root and the dialog layer. The store (the app's own
 * unless one is given) and the safe area's measure, which only the navigator's bars read, come
 * with the navigator's chunk.
 */
export function App({ store }: { store?: AppStore }) {
  const [ready, setReady] = useState(drawsBeforeFonts);
  useEffect(() => {
    let alive = true;
    void loadFonts(fonts).then(() => alive && setReady(true));
    return () => {
      alive = false;
    };
  }, []);
  // Before the first paint: the first screen is drawn in the same frame as the root view, not
  // one round of effects after it.
  useLayoutEffect(() => {
    if (ready) emitAppLaunched();
  }, [ready]);
  useEffect(installChoiceKeys, []);
  return (
    <StoreContext.Provider value={store}>
      <View style={{ flex: 1 }}>{ready ? <RootHost /> : null}</View>
      <AlertHost colors={dialogColors} fonts={dialogFonts} />
    </StoreContext.Provider>
  );
}
