import InitializingScreen from './InitializingScreen';
import { ScreenUnavailable } from './ScreenUnavailable';
import { loadChunk } from './chunk';
import type * as Chunk from './screenChunk';

import type { ScreenComponent, ScreenName } from '@/navigation';
import {
  lazyScreen,
  registerComponent,
  registerNavigator,
  registerTabs,
  setScreenFallback,
} from '@/navigation';
import WelcomeScreen from '@/screens/auth/WelcomeScreen';

type Later = keyof typeof Chunk.chunkScreens;

/** Marks a screen that comes with the later chunk. */
const LATER = 'later';

/**
 * Every screen, in the order it is registered: the start and welcome screens are in the start
 * bundle, every other one in the chunk. A screen name missing here, or marked for the chunk but
 * not in it, does not compile.
 */
const SCREENS: { [N in ScreenName]: N extends Later ? typeof LATER : ScreenComponent<N> } = {
  Initializing: InitializingScreen,
  'Auth.Initial': WelcomeScreen,
  'Auth.Login': LATER,
  'Auth.Register': LATER,
  'Modal.Terms': LATER,
  'Home.Index': LATER,
  'Settings.Index': LATER,
  'Settings.UpdateName': LATER,
  'Settings.UpdatePassword': LATER,
  'Home.EventDetail': LATER,
  'Home.EventCreate': LATER,
};

const chunk = loadChunk;

function register<N extends ScreenName>(name: N): void {
  const entry = SCREENS[name] as ScreenComponent<N> | typeof LATER;
  if (entry !== LATER) {
    registerComponent(name, () => entry);
    return;
  }
  registerComponent(name, () =>
    lazyScreen(() =>
      chunk().then((m) => (m.chunkScreens as { [K in N]?: ScreenComponent<N> })[name]!),
    ),
  );
}

/** Registers every screen under its name; the store reaches them through the root Provider. */
export function registerScreens(): void {
  setScreenFallback(ScreenUnavailable);
  for (const name of Object.keys(SCREENS) as ScreenName[]) register(name);
  registerTabs(() => lazyScreen(() => chunk().then((m) => m.TabsRoot)));
  registerNavigator(() => lazyScreen(() => chunk().then((m) => m.Navigator)));
}
