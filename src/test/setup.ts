import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { resetAlerts } from './fakes/alert';
import { resetStorage } from './fakes/storage';
import { watchSecrets } from './secrets';

import { clearLog } from '@/core/log';

// Platform services are swapped for fakes; our own code runs for real.
// Every src/test/fakes/<service> file stands in for src/platform/<service>.
for (const file of readdirSync(join(__dirname, 'fakes'))) {
  const mockService = file.replace(/\.tsx?$/, '');
  try {
    jest.doMock(`@/platform/${mockService}`, () => require(`./fakes/${mockService}`));
  } catch {
    // A fake written before its platform module stands in for nothing yet.
  }
}
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The React Native and Expo setups stub XMLHttpRequest and fetch; the tests talk real HTTP
// to servers they start, so axios gets Node's own fetch (kept aside by the test environment).
const nodeHttp = (globalThis as unknown as { __nodeHttp: Record<string, unknown> }).__nodeHttp;
delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
for (const [name, value] of Object.entries(nodeHttp)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true });
}

// Every secret that crosses the wire in a test file must stay out of every line it logs.
watchSecrets();

beforeEach(() => {
  resetStorage();
  resetAlerts();
  clearLog();
});
