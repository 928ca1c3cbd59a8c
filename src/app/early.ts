// The entry imports this right after Expo (whose start code installs the chunk loader), so it runs
// before the app's own modules are evaluated: where the stored token can be read at once (the
// browser), the start-up check's user, the home screen's list and the screens' code are asked for
// while the rest of the start bundle still runs.
import { loadChunk } from './chunk';

import { askAtStart } from '@/api/earlyAnswers';
import { TOKEN_KEY } from '@/core/settings';
import { readItemNow } from '@/platform/storage';

let asked = false;

const token = readItemNow(TOKEN_KEY);
if (token) {
  askAtStart(token);
  // A failed download is tried again when the start-up check asks for it.
  loadChunk().catch(() => undefined);
  asked = true;
}

/** Whether the start's requests went out before the start itself. */
export function askedBeforeStart(): boolean {
  return asked;
}
