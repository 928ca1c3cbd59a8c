import { resetAlerts } from './fakes/alert';
import { resetStorage } from './fakes/storage';
import { watchSecrets } from './secrets';

import { clearLog } from '@/core/log';

// Platform services are swapped for fakes; our own code runs for real. One line per service:
// src/test/fakes.test.ts checks that every fake is wired here and stands in for a real module.
jest.mock('@/platform/alert', () => require('./fakes/alert'));
jest.mock('@/platform/appAddress', () => require('./fakes/appAddress'));
jest.mock('@/platform/clipboard', () => require('./fakes/clipboard'));
jest.mock('@/platform/connectivity', () => require('./fakes/connectivity'));
jest.mock('@/platform/dateTimePicker', () => require('./fakes/dateTimePicker'));
jest.mock('@/platform/download', () => require('./fakes/download'));
jest.mock('@/platform/foregroundAudio', () => require('./fakes/foregroundAudio'));
jest.mock('@/platform/keepAwake', () => require('./fakes/keepAwake'));
jest.mock('@/platform/linkOpener', () => require('./fakes/linkOpener'));
jest.mock('@/platform/media', () => require('./fakes/media'));
jest.mock('@/platform/pictureChooser', () => require('./fakes/pictureChooser'));
jest.mock('@/platform/push', () => require('./fakes/push'));
jest.mock('@/platform/storage', () => require('./fakes/storage'));
jest.mock('@/platform/textAsset', () => require('./fakes/textAsset'));
jest.mock('@/platform/webView', () => require('./fakes/webView'));
jest.mock('@testing-library/react-native', () => require('./testingLibrary'));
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
