import type { ReactNode } from 'react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { useFocusOnShow } from './focus';
import { onIntent } from './intent';
import {
  currentRoot,
  deferMoves,
  handedOverRoot,
  hasDeferredMoves,
  NAVIGATOR,
  navigatorComponent,
  needScreen,
  prefetchScreens,
  registeredScreen,
  retryScreen,
  screenFallback,
  screenLoadState,
  subscribeRegistry,
  subscribeRoot,
} from './kit';
import { normalPath, pathOf } from './linking';
import { pagePath, setPageTitle } from './page';
import { pageTitle } from './titles';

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
 * stack's first screen, are drawn on their own, so the first screens a user sees need none of the
 * navigator. The navigator takes over at the first move, or at once when the page's address is
 * not the first screen's own (a link, or the address of the root before), and from then on keeps
 * the root: the first screen is not drawn anew (and its scroll lost) when the navigator's code
 * merely arrives.
 */
export function RootHost() {
  const root = useSyncExternalStore(subscribeRoot, currentRoot);
  const Navigator = useSyncExternalStore(subscribeRegistry, navigatorComponent);
  const waiting = useSyncExternalStore(subscribeRegistry, hasDeferredMoves);
  if (!root) return null;
  const { layout, generation } = root;
  if ('component' in layout) return drawLoneScreen(layout.component.name, generation);
  const name = 'stack' in layout ? layout.stack.children[0] : undefined;
  const first = name ? registeredScreen(name) : undefined;
  // A device has no address: there the navigator takes over as soon as its code is in.
  const address = pagePath();
  const own = address !== null && !!name && normalPath(address) === pathOf(name);
  const alone = own && !!first && !waiting && handedOverRoot() !== generation;
  if (Navigator && !alone) return <Navigator key={generation} />;
  // Until then a tap that moves on shows the wait (or the failed download) in its place.
  if (!name || !first || waiting) return <ScreenPending name={NAVIGATOR} />;
  const componentId = `${name}#${generation}`;
  deferMoves(componentId);
  return (
    <LoneScene key={generation} title={pageTitle({ name })} wanted={address !== null && !alone}>
      {first.draw(componentId, undefined)}
    </LoneScene>
  );
}

/**
 * A stack's first screen before the navigator: it names the page, and the first sign that the
 * user moves on (a touch, a pointer over it, a key pressed in it) fetches the other screens. With
 * `wanted`, the navigator is fetched at once.
 */
function LoneScene({
  title,
  wanted,
  children,
}: {
  title: string;
  wanted: boolean;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useEffect(() => setPageTitle(title), [title]);
  // As a screen the navigator shows: the keyboard and screen readers start at its heading.
  useFocusOnShow(ref, true);
  useEffect(() => (wanted ? needScreen(NAVIGATOR) : undefined), [wanted]);
  useEffect(() => onIntent(ref, prefetchScreens), []);
  return (
    <View ref={ref} style={styles.scene}>
      {children}
    </View>
  );
}

// As the navigator's own scenes: the screen fills the window, so its scroll views scroll.
const styles = StyleSheet.create({ scene: { flex: 1 } });
