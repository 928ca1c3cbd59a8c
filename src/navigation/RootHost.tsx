import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  currentRoot,
  deferMoves,
  hasDeferredMoves,
  NAVIGATOR,
  navigatorComponent,
  needScreen,
  registeredScreen,
  retryScreen,
  screenFallback,
  screenLoadState,
  subscribeRegistry,
  subscribeRoot,
} from './kit';

/** What shows while a lazy screen's code is on its way, or after it failed to arrive. */
export function ScreenPending({ name }: { name: string }) {
  const state = useSyncExternalStore(subscribeRegistry, () => screenLoadState(name));
  useEffect(() => needScreen(name), [name]);
  const Fallback = screenFallback();
  return Fallback ? (
    <Fallback failed={state === 'failed'} onRetry={() => retryScreen(name)} />
  ) : null;
}

/** A root of one screen, drawn afresh for each new root. */
export function drawLoneScreen(name: string, generation: number) {
  const screen = registeredScreen(name);
  return screen ? (
    <View key={generation} style={styles.scene}>
      {screen.draw(`${name}#${generation}`, undefined)}
    </View>
  ) : null;
}

/**
 * Draws whatever root is set; a new root discards the whole old tree. The start screen, and a
 * stack's first screen while the navigator's code is on its way, are drawn on their own, so the
 * first screens a user sees need none of the navigator.
 */
export function RootHost() {
  const root = useSyncExternalStore(subscribeRoot, currentRoot);
  const Navigator = useSyncExternalStore(subscribeRegistry, navigatorComponent);
  const waiting = useSyncExternalStore(subscribeRegistry, hasDeferredMoves);
  if (!root) return null;
  const { layout, generation } = root;
  if ('component' in layout) return drawLoneScreen(layout.component.name, generation);
  if (Navigator) return <Navigator key={generation} />;
  const first = 'stack' in layout ? registeredScreen(layout.stack.children[0]) : undefined;
  // Until then a tap that moves on shows the wait (or the failed download) in its place.
  if (!first || waiting) return <ScreenPending name={NAVIGATOR} />;
  const componentId = `${'stack' in layout ? layout.stack.children[0] : ''}#${generation}`;
  deferMoves(componentId);
  return (
    <View key={generation} style={styles.scene}>
      {first.draw(componentId, undefined)}
    </View>
  );
}

// As the navigator's own scenes: the screen fills the window, so its scroll views scroll.
const styles = StyleSheet.create({ scene: { flex: 1 } });
