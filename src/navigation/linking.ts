import type { InitialState, LinkingOptions, ParamListBase } from '@react-navigation/native';

import { MODAL_ROUTE } from './kit';
import type { Layout } from './types';

/**
 * Addresses of the screens: a path per screen name, read back into the routes of the root
 * that is set. The kit's routes carry records (an event as `item`), so the paths are built
 * and read here rather than by React Navigation's pattern config.
 */

export const MAIN_ROUTE = '__main';

type Params = Record<string, unknown> | undefined;

interface Place {
  /** The screens of the stack from its bottom, each with its properties. */
  stack: { name: string; params?: object }[];
  /** The tab that holds the stack, for the home root. */
  tab?: number;
  /** A screen shown in a modal above the stack. */
  modal?: string;
}

function idOf(params: Params): string | undefined {
  const item = params?.item as { id?: unknown } | undefined;
  const id = item?.id ?? params?.id;
  return id === undefined || id === null || id === '' ? undefined : String(id);
}

/** The address of a screen shown with these properties. */
export function pathOf(name: string, params?: Params): string {
  const id = idOf(params);
  switch (name) {
    case 'Auth.Login':
      return '/login';
    case 'Auth.Register':
      return '/register';
    case 'Modal.Terms':
      return '/terms';
    case 'Home.Index':
      return '/events';
    case 'Home.EventDetail':
      return id ? `/events/${encodeURIComponent(id)}` : '/events';
    case 'Home.EventCreate':
      return id ? `/events/${encodeURIComponent(id)}/edit` : '/events/new';
    case 'Settings.Index':
      return '/settings';
    case 'Settings.UpdateName':
      return '/settings/name';
    case 'Settings.UpdatePassword':
      return '/settings/password';
    default:
      return '/';
  }
}

const EVENTS = { name: 'Home.Index' };
const SETTINGS = { name: 'Settings.Index' };
const WELCOME = { name: 'Auth.Initial' };

/** The path alone, with one leading slash and none at its end. */
export function normalPath(path: string): string {
  return `/${path.split(/[?#]/)[0]}`.replace(/\/{2,}/g, '/').replace(/\/+$/, '') || '/';
}

/** Where an address leads, or null when it names no screen. Ids are digits only. */
export function placeOf(path: string): Place | null {
  const clean = normalPath(path);
  const detail = /^\/(?:events|e)\/(\d{1,15})$/.exec(clean);
  if (detail)
    return { tab: 0, stack: [EVENTS, { name: 'Home.EventDetail', params: { id: detail[1] } }] };
  const edit = /^\/events\/(\d{1,15})\/edit$/.exec(clean);
  if (edit)
    return { tab: 0, stack: [EVENTS, { name: 'Home.EventCreate', params: { id: edit[1] } }] };
  switch (clean) {
    case '/':
      return { stack: [WELCOME] };
    case '/login':
      return { stack: [WELCOME, { name: 'Auth.Login' }] };
    case '/register':
      return { stack: [WELCOME, { name: 'Auth.Register' }] };
    case '/terms':
      // Opened by its address alone, the terms close onto the registration they belong to.
      return { stack: [WELCOME, { name: 'Auth.Register' }], modal: 'Modal.Terms' };
    case '/events':
      return { tab: 0, stack: [EVENTS] };
    case '/events/new':
      return { tab: 0, stack: [EVENTS, { name: 'Home.EventCreate' }] };
    case '/settings':
      return { tab: 1, stack: [SETTINGS] };
    case '/settings/name':
      return { tab: 1, stack: [SETTINGS, { name: 'Settings.UpdateName' }] };
    case '/settings/password':
      return { tab: 1, stack: [SETTINGS, { name: 'Settings.UpdatePassword' }] };
    default:
      return null;
  }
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
      return pathOf((route.params as { name: string }).name);
    }
    current = route.state;
  }
  if (!route) return '/';
  // A nested navigator that has not mounted yet shows its first screen.
  if (route.name === MAIN_ROUTE && layout) return pathOf(firstScreen(layout));
  if (route.name.startsWith('tab:') && layout && 'bottomTabs' in layout) {
    return pathOf(layout.bottomTabs.children[Number(route.name.slice(4))].stack.children[0]);
  }
  return pathOf(route.name, route.params as Params);
}

function firstScreen(layout: Layout): string {
  if ('component' in layout) return layout.component.name;
  if ('stack' in layout) return layout.stack.children[0];
  return layout.bottomTabs.children[0].stack.children[0];
}

/** Server origins whose `/e/:id` links open the app on a device, beside `vesmira://`. */
export function linkPrefixes(serverURL: string): string[] {
  try {
    return ['vesmira://', new URL(serverURL).origin];
  } catch {
    return ['vesmira://'];
  }
}

export type KitLinking = LinkingOptions<ParamListBase>;
