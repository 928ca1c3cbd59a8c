import type { ScreenName } from './types';

type Params = Record<string, unknown> | undefined;

export interface Place {
  /** The screens of the stack from its bottom, each with its properties. */
  stack: { name: ScreenName; params?: object }[];
  /** The tab that holds the stack, for the home root. */
  tab?: number;
  /** A screen shown in a modal above the stack. */
  modal?: ScreenName;
}

interface Address {
  /** The address of the screen shown with these properties (its record's id or its own). */
  path: (id: string | undefined) => string;
  /** The addresses read back into this screen: a path, or a pattern whose first group is an id. */
  reads: { at: string | RegExp; place: (id: string) => Place }[];
}

const EVENTS = { name: 'Home.Index' } as const;
const SETTINGS = { name: 'Settings.Index' } as const;
const WELCOME = { name: 'Auth.Initial' } as const;

/**
 * A shared link's ref: an event's public id (18 hex digits) or a private event's share key (32).
 * Ids of records are at most 15 digits, so the two never meet.
 */
export function isShareRef(id: string): boolean {
  return /^(?:[0-9a-f]{18}|[0-9a-f]{32})$/.test(id);
}

/** Every screen's address both ways. Ids are digits only, or a shared link's ref. */
export const ADDRESSES: Record<ScreenName, Address> = {
  // The start screen has no address of its own.
  Initializing: { path: () => '/', reads: [] },
  'Auth.Initial': { path: () => '/', reads: [{ at: '/', place: () => ({ stack: [WELCOME] }) }] },
  'Auth.Login': {
    path: () => '/login',
    reads: [{ at: '/login', place: () => ({ stack: [WELCOME, { name: 'Auth.Login' }] }) }],
  },
  'Auth.Register': {
    path: () => '/register',
    reads: [{ at: '/register', place: () => ({ stack: [WELCOME, { name: 'Auth.Register' }] }) }],
  },
  'Modal.Terms': {
    path: () => '/terms',
    reads: [
      {
        at: '/terms',
        // Opened by its address alone, the terms close onto the registration they belong to.
        place: () => ({ stack: [WELCOME, { name: 'Auth.Register' }], modal: 'Modal.Terms' }),
      },
    ],
  },
  'Home.Index': {
    path: () => '/events',
    reads: [{ at: '/events', place: () => ({ tab: 0, stack: [EVENTS] }) }],
  },
  'Home.EventDetail': {
    // A shared link keeps its ref until the event it names is found, then shows the event's id.
    path: (id) =>
      id ? `/${isShareRef(id) ? 'e' : 'events'}/${encodeURIComponent(id)}` : '/events',
    reads: [
      {
        at: /^\/(?:events|e)\/(\d{1,15})$/,
        place: (id) => ({ tab: 0, stack: [EVENTS, { name: 'Home.EventDetail', params: { id } }] }),
      },
      {
        at: /^\/e\/([0-9a-f]{18}|[0-9a-f]{32})$/,
        place: (id) => ({ tab: 0, stack: [EVENTS, { name: 'Home.EventDetail', params: { id } }] }),
      },
    ],
  },
  'Home.EventCreate': {
    path: (id) => (id ? `/events/${encodeURIComponent(id)}/edit` : '/events/new'),
    reads: [
      {
        at: /^\/events\/(\d{1,15})\/edit$/,
        place: (id) => ({ tab: 0, stack: [EVENTS, { name: 'Home.EventCreate', params: { id } }] }),
      },
      {
        at: '/events/new',
        place: () => ({ tab: 0, stack: [EVENTS, { name: 'Home.EventCreate' }] }),
      },
    ],
  },
  'Settings.Index': {
    path: () => '/settings',
    reads: [{ at: '/settings', place: () => ({ tab: 1, stack: [SETTINGS] }) }],
  },
  'Settings.UpdateName': {
    path: () => '/settings/name',
    reads: [
      {
        at: '/settings/name',
        place: () => ({ tab: 1, stack: [SETTINGS, { name: 'Settings.UpdateName' }] }),
      },
    ],
  },
  'Settings.UpdatePassword': {
    path: () => '/settings/password',
    reads: [
      {
        at: '/settings/password',
        place: () => ({ tab: 1, stack: [SETTINGS, { name: 'Settings.UpdatePassword' }] }),
      },
    ],
  },
};

export function isScreenName(name: string): name is ScreenName {
  return Object.prototype.hasOwnProperty.call(ADDRESSES, name);
}

export function idOf(params: Params): string | undefined {
  const item = params?.item as { id?: unknown } | undefined;
  const id = item?.id ?? params?.id;
  return id === undefined || id === null || id === '' ? undefined : String(id);
}
