import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { StackActions } from '@react-navigation/native';

import type { Layout, ScreenComponent } from './types';

import { warn } from '@/core/log';

/**
 * Our small navigation kit on React Navigation: screens registered by name,
 * one root at a time, and moves addressed by the calling screen's identity.
 */

type Navigation = NavigationProp<ParamListBase>;

interface ScreenEntry {
  navigation: Navigation;
  /** The route of the modal that holds the screen, when it is in one. */
  modal?: Navigation;
}

export interface RootState {
  layout: Layout;
  /** Grows with every root change, so the whole old tree is discarded. */
  generation: number;
}

/** A screen whose code is fetched when a root first needs it. */
export interface LazyScreen {
  lazy: true;
  load: () => Promise<ScreenComponent>;
}

const registry = new Map<string, ScreenComponent>();
const lazy = new Map<string, LazyScreen>();
const order = new Set<string>();
const registryListeners = new Set<() => void>();
const screens = new Map<string, ScreenEntry>();
const rootListeners = new Set<() => void>();
const launchListeners = new Set<() => void>();
let root: RootState | null = null;
let rootNavigation: Navigation | null = null;

export const MODAL_ROUTE = '__modal';
/** Where the tab bar's own code is registered; it is no screen of the registry. */
export const TABS_ROOT = '__tabs';

/** Marks a screen to be loaded only when a root first needs it. */
export function lazyScreen(load: () => Promise<ScreenComponent>): LazyScreen {
  return { lazy: true, load };
}

function isLazy(value: ScreenComponent | LazyScreen): value is LazyScreen {
  return (value as LazyScreen).lazy === true;
}

/** Registers a screen factory under its name. */
export function registerComponent(name: string, factory: () => ScreenComponent | LazyScreen): void {
  const made = factory();
  if (isLazy(made)) {
    lazy.set(name, made);
    registry.delete(name);
  } else {
    registry.set(name, made);
    lazy.delete(name);
  }
  if (name !== TABS_ROOT) order.add(name);
}

/** Tells when a lazy screen has arrived. */
export function subscribeRegistry(listener: () => void): () => void {
  registryListeners.add(listener);
  return () => registryListeners.delete(listener);
}

/** The screen registered under the name. */
export function screenComponent(name: string): ScreenComponent | undefined {
  return registry.get(name);
}

/** The registered names, in the order of registration. */
export function registeredNames(): string[] {
  return [...order];
}

function namesIn(layout: Layout): string[] {
  if ('component' in layout) return [layout.component.name];
  if ('stack' in layout) return layout.stack.children;
  return [TABS_ROOT, ...layout.bottomTabs.children.flatMap((c) => c.stack.children)];
}

let rootRequests = 0;
let loading: Promise<void> | null = null;

/** Loads every lazy screen that has not arrived yet. */
function loadLazyScreens(): Promise<void> {
  loading ??= Promise.all(
    [...lazy].map(async ([name, entry]) => {
      const component = await entry.load();
      registry.set(name, component);
      lazy.delete(name);
    }),
  ).then(
    () => {
      loading = null;
      registryListeners.forEach((l) => l());
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function commitRoot(layout: Layout): void {
  root = { layout, generation: (root?.generation ?? 0) + 1 };
  screens.clear();
  rootNavigation = null;
  rootListeners.forEach((l) => l());
}

/** Replaces the whole current root; a root whose screens are not loaded yet waits for them. */
export function setRoot(layout: Layout): void {
  const request = ++rootRequests;
  if (!namesIn(layout).some((n) => lazy.has(n))) {
    commitRoot(layout);
    // Fetch the rest now, so the screens this root pushes are ready when tapped.
    if (lazy.size)
      loadLazyScreens().catch((e: unknown) =>
        warn('loading screens failed', (e as Error)?.message),
      );
    return;
  }
  loadLazyScreens().then(
    // A later root change wins over this one.
    () => request === rootRequests && commitRoot(layout),
    (error: unknown) => warn('loading screens failed', (error as Error)?.message),
  );
}

export function currentRoot(): RootState | null {
  return root;
}

export function subscribeRoot(listener: () => void): () => void {
  rootListeners.add(listener);
  return () => rootListeners.delete(listener);
}

/** Subscribes to the app-launched event; returns the way to unsubscribe. */
export function registerAppLaunchedListener(listener: () => void): () => void {
  launchListeners.add(listener);
  return () => launchListeners.delete(listener);
}

/** Delivered by the host each time the app's root view starts. */
export function emitAppLaunched(): void {
  launchListeners.forEach((l) => l());
}

export function attachScreen(componentId: string, entry: ScreenEntry): void {
  screens.set(componentId, entry);
}

export function detachScreen(componentId: string, entry: ScreenEntry): void {
  if (screens.get(componentId) === entry) screens.delete(componentId);
}

export function attachRootNavigation(navigation: Navigation | null): void {
  rootNavigation = navigation;
}

/** Puts the named screen on top of the stack that holds the caller. */
export function push(componentId: string, name: string, passProps?: object): void {
  screens.get(componentId)?.navigation.dispatch(StackActions.push(name, passProps));
}

/** Takes the caller off its stack. */
export function pop(componentId: string): void {
  screens.get(componentId)?.navigation.goBack();
}

/** Shows the named screen in a new modal stack above everything. */
export function showModal(_componentId: string, name: string, passProps: object = {}): void {
  rootNavigation?.dispatch(StackActions.push(MODAL_ROUTE, { name, passProps }));
}

/** Closes the modal that holds the caller. */
export function dismissModal(componentId: string): void {
  screens.get(componentId)?.modal?.goBack();
}
