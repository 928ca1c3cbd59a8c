import { act, render } from '@testing-library/react-native';

import { App } from '@/app/App';
import type { RootState } from '@/app/store';
import { createAppStore, store as appStore } from '@/app/store';

/**
 * Renders the whole app (navigation host, dialogs) around a store.
 * `useAppStore` renders with the app's own store, which operations dispatch into.
 */
export async function renderApp(options: { preloaded?: Partial<RootState>; useAppStore?: boolean } = {}) {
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
