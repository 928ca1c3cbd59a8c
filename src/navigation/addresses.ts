import type { LinkingOptions, ParamListBase } from '@react-navigation/native';
import { Linking, Platform } from 'react-native';

import { fits, linkPrefixes, normalPath, pathFromState, placeOf, stateOf } from './linking';
import type { Layout } from './types';

import { Configuration } from '@/core/settings';

/**
 * Which address each root opens at. The address the app was opened with (or a link that
 * arrives later) waits until a root that can show it is set: the start-up check chooses the
 * root first, and a link opened signed out goes through login and then on to its screen.
 */
let pending: string | null = null;
let launchRead = false;

type ItemResolver = (id: string) => Promise<object | null>;
let itemResolver: ItemResolver = async () => null;

/** Sets how a screen opened by an address alone finds the event its id names. */
export function setItemResolver(resolver: ItemResolver): void {
  itemResolver = resolver;
}

/** The event record for an id given in an address, or null when none has it. */
export function resolveItem(id: string): Promise<object | null> {
  return itemResolver(id);
}

function readLaunchAddress(): void {
  if (launchRead) return;
  launchRead = true;
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    remember(window.location.pathname);
  }
}

function remember(path: string): void {
  const clean = normalPath(path);
  // The welcome screen is where a root starts anyway.
  pending = clean !== '/' && placeOf(clean) ? clean : null;
}

const LOGIN = '/login';

/** The state for an address inside the root, keeping a home address for after login. */
function stateFor(layout: Layout, path: string, first: boolean) {
  if (first) {
    readLaunchAddress();
    // Only a waiting address is applied to a new root; otherwise it starts at its first screen.
    if (!pending) return undefined;
    path = pending;
  }
  path = normalPath(path);
  const place = placeOf(path);
  if (!place) return undefined;
  if (fits(layout, place)) {
    if (pending === path) pending = null;
    return stateOf(layout, place);
  }
  if ('stack' in layout && place.tab !== undefined) {
    pending = path;
    return stateOf(layout, placeOf(LOGIN)!);
  }
  if (pending === path) pending = null;
  return undefined;
}

/** React Navigation's linking for one root; a new root gets a new one. */
export function linkingFor(layout: Layout): LinkingOptions<ParamListBase> {
  let first = true;
  return {
    prefixes: linkPrefixes(Configuration.serverURL, Configuration.webURL),
    getStateFromPath(path) {
      const wasFirst = first;
      first = false;
      return stateFor(layout, path, wasFirst);
    },
    getPathFromState: (state) => pathFromState(state as never, layout),
    // On a device the launch link is read once; later roots see only a waiting address,
    // answered at once so the root draws without waiting.
    getInitialURL() {
      first = false;
      const waiting = () => (pending ? `vesmira:/${pending}` : null);
      if (launchRead) return waiting();
      launchRead = true;
      return Linking.getInitialURL().then((url) => {
        if (url) remember(pathOfUrl(url));
        return waiting();
      });
    },
  };
}

/** The path of a `vesmira://…` or `https://server/…` link. */
export function pathOfUrl(url: string): string {
  const custom = /^vesmira:\/\/(.*)$/.exec(url);
  if (custom) return `/${custom[1]}`;
  try {
    return new URL(url).pathname;
  } catch {
    return '/';
  }
}

/** Forgets the waiting address and the launch address; for tests that start the app anew. */
export function resetAddresses(): void {
  pending = null;
  launchRead = false;
}
