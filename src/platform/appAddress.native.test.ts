import type * as NativeAddress from './appAddress.native';

// The Jest setup swaps the service for its fake; this file tests the real one.
const { eventLinkOn, webAppURLFor } =
  jest.requireActual<typeof NativeAddress>('./appAddress.native');

it.each([
  [
    'the web app named by the build',
    'https://app.vesmira.org',
    'https://api.vesmira.org/v1/',
    'https://app.vesmira.org/e/42',
  ],
  [
    'the API origin when the build names none',
    '',
    'http://192.168.1.5:8080/',
    'http://192.168.1.5:8080/e/42',
  ],
])('an Android share link leads to %s', (_name, web, api, link) => {
  expect(eventLinkOn(webAppURLFor(web, api), 42)).toBe(link);
});
