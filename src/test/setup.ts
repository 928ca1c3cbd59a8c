import { resetAlerts } from './fakes/alert';
import { resetStorage } from './fakes/storage';

import { clearLog } from '@/app/log';

// Platform services are swapped for fakes; our own code runs for real.
jest.mock('@/platform/storage', () => require('./fakes/storage'));
jest.mock('@/platform/alert', () => require('./fakes/alert'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

beforeEach(() => {
  resetStorage();
  resetAlerts();
  clearLog();
});
