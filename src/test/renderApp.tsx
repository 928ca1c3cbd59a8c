import { act, render } from '@testing-library/react-native';

import { App } from '@/app/App';
import { composeApp } from '@/app/start';
import { currentRoot } from '@/navigation';
import type { RootState } from '@/store';
import { createAppStore, store as appStore } from '@/store';

/** Registers every screen and wires sign-out, as start-up does. */
export const registerScreens = composeApp;

/**
 * Renders the whole app (navigation host, dialogs) around a store.
 * `useAppStore` renders with the app's own store, which operations dispatch into.
 */
export async function renderApp(
  options: { preloaded?: Partial<RootState>; useAppStore?: boolean } = {},
) {
  const store = options.useAppStore ? appStore : createAppStore(options.preloaded);
  const view = await render(<App store={store} />);
  await act(async () => {});
  return { ...view, store };
}

/** Lets pending promises and timers-free work settle. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setImmediate(r));
  });
}

/** Waits, a few milliseconds at a time, until the condition holds; fails when it never does. */
export async function until(done: () => boolean, tries = 300): Promise<void> {
  for (let i = 0; i < tries && !done(); i++) {
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  if (!done()) throw new Error('gave up waiting');
  // What the change that met the condition sets off next (a screen's own state) lands in act too.
  await settle();
}

/** The id of the current root ("Auth", "BottomTabsId") or the name of a single-screen root. */
export function rootId(): string | undefined {
  const layout = currentRoot()?.layout;
  if (!layout) return undefined;
  if ('component' in layout) return layout.component.name;
  return 'stack' in layout ? layout.stack.id : layout.bottomTabs.id;
}
