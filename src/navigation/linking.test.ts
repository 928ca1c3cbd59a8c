/*
 * Checks that addresses and navigation states translate into each other, and that an address
 * reached while signed out survives until the home root is set. Most cases turn a path into a
 * place with `placeOf`; the table cases then build a state from that place and read the path back.
 * The last test goes through the `linkingFor` objects instead, where a pending address outlives a
 * single call, so its steps depend on their order.
 */
import { linkingFor, pathOfUrl, resetAddresses } from './addresses';
import { linkPrefixes, pathFromState, placeOf, stateOf } from './linking';
import type { Layout, ScreenName } from './types';

const AUTH: Layout = { stack: { id: 'Auth', children: ['Auth.Initial'] } };
/**
 * The icon and colour values only fill out the layout's shape; no expectation here reads them.
 */
const tab = (name: ScreenName) => ({
  stack: {
    children: [name],
    options: {
      bottomTab: {
        icon: 1,
        titleDisplayMode: 'alwaysHide' as const,
        iconColor: 'a',
        selectedIconColor: 'b',
      },
    },
  },
});
/**
 * The order of the children gives the tab numbers used in the rows: 0 is Home.Index, 1 is
 * Settings.Index.
 */
const HOME: Layout = {
  bottomTabs: { id: 'BottomTabsId', children: [tab('Home.Index'), tab('Settings.Index')] },
};

type Row = [path: string, layout: Layout, stack: string[], tab?: number, modal?: string];
/**
 * Each path must come back unchanged, so a short numeric `/e/` link has no row: `/e/9` reads back
 * as `/events/9`, while the 18-digit ref keeps its `/e/` form.
 */
const rows: Row[] = [
  ['/', AUTH, ['Auth.Initial']],
  ['/login', AUTH, ['Auth.Initial', 'Auth.Login']],
  ['/register', AUTH, ['Auth.Initial', 'Auth.Register']],
  ['/terms', AUTH, ['Auth.Initial', 'Auth.Register'], undefined, 'Modal.Terms'],
  ['/events', HOME, ['Home.Index'], 0],
  ['/events/7', HOME, ['Home.Index', 'Home.EventDetail'], 0],
  // Shared links: an event's public id, a private event's share key; all digits is a ref too.
  ['/e/0a1b2c3d4e5f607182', HOME, ['Home.Index', 'Home.EventDetail'], 0],
  ['/e/123456789012345678', HOME, ['Home.Index', 'Home.EventDetail'], 0],
  ['/e/0123456789abcdef0123456789abcdef', HOME, ['Home.Index', 'Home.EventDetail'], 0],
  ['/events/7/edit', HOME, ['Home.Index', 'Home.EventCreate'], 0],
  ['/events/new', HOME, ['Home.Index', 'Home.EventCreate'], 0],
  ['/settings', HOME, ['Settings.Index'], 1],
  ['/settings/name', HOME, ['Settings.Index', 'Settings.UpdateName'], 1],
  ['/settings/password', HOME, ['Settings.Index', 'Settings.UpdatePassword'], 1],
];

describe('addresses', () => {
  test.each(rows)(
    '%s names its screens and reads back to itself',
    (...[path, layout, stack, t, modal]: Row) => {
      const place = placeOf(path)!;
      expect(place.stack.map((s) => s.name)).toEqual(stack);
      // Rows without a tab expect undefined here, so a signed-out address must not name a tab.
      expect(place.tab).toBe(t);
      expect(place.modal).toBe(modal);
      expect(pathFromState(stateOf(layout, place) as never, layout)).toBe(path);
    },
  );

  test('a shared /e/:id link is the event detail; unknown paths and ids that are not digits name nothing', () => {
    expect(placeOf('/e/12')?.stack.at(-1)).toEqual({
      name: 'Home.EventDetail',
      params: { id: '12' },
    });
    // A missing leading slash and an extra trailing one make no difference.
    expect(placeOf('e/12/')?.stack.at(-1)?.name).toBe('Home.EventDetail');
    expect(placeOf('/events/abc')).toBeNull();
    expect(placeOf('/nowhere')).toBeNull();
  });

  test.each([
    ['/e/0a1b2c3d4e5f607182', '0a1b2c3d4e5f607182'],
    ['e/0123456789abcdef0123456789abcdef/', '0123456789abcdef0123456789abcdef'],
  ])('%s opens the event detail with the ref as its id', (path, ref) => {
    expect(placeOf(path)?.stack.at(-1)).toEqual({ name: 'Home.EventDetail', params: { id: ref } });
  });

  // The refs accepted above have 18 or 32 lower-case hex characters; each path here breaks one
  // condition.
  test.each([
    '/e/0a1b2c3d4e5f60718', // 17 digits
    '/e/0a1b2c3d4e5f6071829', // 19
    '/e/0A1B2C3D4E5F607182', // the server's refs are lower case
    '/e/0a1b2c3d4e5f60718g',
    '/events/0a1b2c3d4e5f607182', // an event's own address takes its number only
    '/e/0a1b2c3d4e5f607182/edit',
  ])('%s names nothing', (path) => {
    expect(placeOf(path)).toBeNull();
  });

  test("links of the server's and the web app's hosts open the app", () => {
    // The app's own scheme comes first, and each host loses its trailing slash.
    expect(linkPrefixes('http://127.0.0.1:8080/', 'https://app.vesmira.example/')).toEqual([
      'vesmira://',
      'http://127.0.0.1:8080',
      'https://app.vesmira.example',
    ]);
    expect(linkPrefixes('https://vesmira.example/', '')).toEqual([
      'vesmira://',
      'https://vesmira.example',
    ]);
  });

  test('an event travelling as `item` gives the address its id', () => {
    // The focused route is followed through each `index`: `__main`, then `tab:0`, then the second
    // route of its stack, whose `item.id` of 31 ends up in the path.
    const state = {
      routes: [
        {
          name: '__main',
          state: {
            index: 0,
            routes: [
              {
                name: 'tab:0',
                state: {
                  index: 1,
                  routes: [
                    { name: 'Home.Index' },
                    { name: 'Home.EventCreate', params: { item: { id: 31 } } },
                  ],
                },
              },
              { name: 'tab:1' },
            ],
          },
        },
      ],
    };
    expect(pathFromState(state, HOME)).toBe('/events/31/edit');
  });

  test('links of both kinds give their path', () => {
    // With the app's scheme, `events` stands where a web link has its host, yet it must stay as
    // the first part of the path.
    expect(pathOfUrl('vesmira://events/5')).toBe('/events/5');
    expect(pathOfUrl('https://vesmira.example/e/5')).toBe('/e/5');
  });

  test('a home address reached signed out shows login, then opens once the home root is set', () => {
    // The waiting address is shared between `linkingFor` calls, so anything left by an earlier
    // test has to go first.
    resetAddresses();
    const auth = linkingFor(AUTH);
    auth.getInitialURL?.();
    const login = auth.getStateFromPath!('/e/9', auth.config);
    expect(pathFromState(login as never, AUTH)).toBe('/login');

    const home = linkingFor(HOME);
    expect(home.getInitialURL?.()).toBe('vesmira://e/9');
    // React Navigation strips the prefix before it asks for a state, hence the bare `e/9`.
    const opened = home.getStateFromPath!('e/9', home.config);
    expect(pathFromState(opened as never, HOME)).toBe('/events/9');
    // Used once: the next root starts at its first screen.
    expect(linkingFor(HOME).getInitialURL?.()).toBeNull();
  });
});
