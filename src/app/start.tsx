import { App } from './App';
import { loadChunk } from './chunk';
import { askedBeforeStart } from './early';
import { registerScreens } from './registry';

import { askAtStart } from '@/api/earlyAnswers';
import { TOKEN_KEY } from '@/core/settings';
import { registerAppLaunchedListener } from '@/navigation';
import { goToAuth, goToInitializing, setTabColors } from '@/navigation/roots';
import * as storage from '@/platform/storage';
import { Theme } from '@/ui/theme';

/**
 * Binds the floors together: every screen under its name. Sign-out after a 401 and the lookup of
 * an event opened by its address are bound when the chunk that needs them arrives.
 */
export function composeApp(): void {
  registerScreens();
  setTabColors({ iconColor: Theme.colors.black, selectedIconColor: Theme.colors.green });
}

/**
 * With a token stored, the start-up check will want the user and the screens' code, and the home
 * screen its list: all of it is asked for before the first screen is drawn. Without one, nothing
 * more is fetched than the welcome screen needs.
 */
async function askEarly(): Promise<void> {
  if (askedBeforeStart()) return;
  const token = await storage.getItem(TOKEN_KEY).catch(() => null);
  if (!token) return;
  askAtStart(token);
  // A failed download is tried again when the start-up check asks for it.
  loadChunk().catch(() => undefined);
}

/**
 * The start screen, or at once the welcome screen it would lead to when storage says at once that
 * no token is kept (the start screen would then only have drawn an empty frame).
 */
function launch(): void {
  if (storage.readItemNow(TOKEN_KEY) === null) goToAuth();
  else goToInitializing();
}

/** Start-up: the app composed, then the start screen on every app-launched event. */
export function start() {
  composeApp();
  void askEarly();
  registerAppLaunchedListener(launch);
  return function Root() {
    return <App />;
  };
}
