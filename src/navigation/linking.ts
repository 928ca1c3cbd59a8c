import type { InitialState, LinkingOptions, ParamListBase } from '@react-navigation/native';

import { MODAL_ROUTE } from './kit';
import { ADDRESSES, idOf, isScreenName, type Place } from './screenAddresses';
import type { Layout, ScreenName } from './types';

/**
 * Addresses of the screens: a path per screen name, read back into the routes of the root
 * that is set. The kit's routes carry records (an event as `item`), so the paths are built
 * and read here rather than by React Navigation's pattern config.
 */

export const MAIN_ROUTE = '__main';

type Params = Record<string, unknown> | undefined;

/** The address of a screen shown with these properties. */
export function pathOf<N extends ScreenName>(name: N, params?: Params): string {
  return ADDRESSES[name].path(idOf(params));
}

/** The path alone, with one leading slash and none at its end. */
export function normalPath(path: string): string {
  return `/${path.split(/[?#]/)[0]}`.replace(/\/{2,}/g, '/').replace(/\/+$/, '') || '/';
}

/** Where an address leads, or null when it names no screen. */
export function placeOf(path: string): Place | null {
  const clean = normalPath(path);
  for (const { reads } of Object.values(ADDRESSES)) {
    for (const { at, place } of reads) {
      if (typeof at === 'string') {
        if (at === clean) return place('');
        continue;
      }
      const match = at.exec(clean);
      if (match) return place(match[1]);
    }
  }
  return null;
}

/** Whether the root can show the place: the home root holds the tabs, the other one the rest. */
export function fits(layout: Layout, place: Place): boolean {
  if ('bottomTabs' in layout) return place.tab !== undefined;
  if ('stack' in layout) return place.tab === undefined;
  return false;
}

/** The navigation state of a place inside the root, for React Navigation to rebuild. */
export function stateOf(layout: Layout, place: Place): InitialState {
  const stack = { index: place.stack.length - 1, routes: place.stack };
  const main =
    'bottomTabs' in layout
      ? {
          name: MAIN_ROUTE,
          state: {
            index: place.tab ?? 0,
            routes: layout.bottomTabs.children.map((_c, i) =>
              i === (place.tab ?? 0) ? { name: `tab:${i}`, state: stack } : { name: `tab:${i}` },
            ),
          },
        }
      : { name: MAIN_ROUTE, state: stack };
  const routes = place.modal
    ? [main, { name: MODAL_ROUTE, params: { name: place.modal, passProps: {} } }]
    : [main];
  return { index: routes.length - 1, routes } as InitialState;
}

interface AnyState {
  index?: number;
  routes: { name: string; params?: object; state?: AnyState }[];
}

/** The address of the screen in front, read from the kit's navigation state. */
export function pathFromState(state: AnyState, layout?: Layout): string {
  let current: AnyState | undefined = state;
  let route: AnyState['routes'][number] | undefined;
  while (current) {
    route = current.routes[current.index ?? current.routes.length - 1];
    if (!route) break;
    if (route.name === MODAL_ROUTE && !route.state) {
      return pathOfName((route.params as { name: string }).name);
    }
    current = route.state;
  }
  if (!route) return '/';
  // A nested navigator that has not mounted yet shows its first screen.
  if (route.name === MAIN_ROUTE && layout) return pathOf(firstScreen(layout));
  if (route.name.startsWith('tab:') && layout && 'bottomTabs' in layout) {
    return pathOf(layout.bottomTabs.children[Number(route.name.slice(4))].stack.children[0]);
  }
  return pathOfName(route.name, route.params as Params);
}

/** A route's name is a screen's, or the kit's own (which has no address). */
function pathOfName(name: string, params?: Params): string {
  return isScreenName(name) ? pathOf(name, params) : '/';
}

function firstScreen(layout: Layout): ScreenName {
  if ('component' in layout) return layout.component.name;
  if ('stack' in layout) return layout.stack.children[0];
  return layout.bottomTabs.children[0].stack.children[0];
}

/**
 * Origins whose `/e/…` links open the app on a device, beside `vesmira://`: the server's and
 * the web app's, the same hosts as the build's Android intent filter names.
 */
export function linkPrefixes(...urls: string[]): string[] {
  const origins = urls.flatMap((url) => {
    try {
      return [new URL(url).origin];
    } catch {
      return [];
    }
  });
  return ['vesmira://', ...new Set(origins)];
}

export type KitLinking = LinkingOptions<ParamListBase>;
