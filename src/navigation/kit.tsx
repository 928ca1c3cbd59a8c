import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { StackActions } from '@react-navigation/native';
import type { ReactElement } from 'react';

import type {
  Layout,
  ParamsArg,
  ScreenComponent,
  ScreenName,
  ScreenOptions,
  ScreenParams,
  TabsComponent,
} from './types';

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

/** A component whose code is fetched when a root first needs it. */
export interface LazyScreen<C> {
  lazy: true;
  load: () => Promise<C>;
}

/** A registered screen, drawn with the properties its route carries. */
export interface RegisteredScreen {
  options?: ScreenOptions;
  draw(componentId: string, params: object | undefined): ReactElement;
}

// Keyed by text: the tab bar looks screens up by the route names React Navigation reports.
const registry = new Map<string, RegisteredScreen>();
let tabs: TabsComponent | undefined;
// Each pending lazy component, as the step that fetches and registers it.
const lazy = new Map<ScreenName | typeof TABS_ROOT, () => Promise<void>>();
const order = new Set<ScreenName>();
const registryListeners = new Set<() => void>();
const screens = new Map<string, ScreenEntry>();
const rootListeners = new Set<() => void>();
const launchListeners = new Set<() => void>();
let root: RootState | null = null;
let rootNavigation: Navigation | null = null;

export const MODAL_ROUTE = '__modal' as const;
/** The tab bar's place among the components a root waits for. */
export const TABS_ROOT = '__tabs';

/** Marks a component to be loaded only when a root first needs it. */
export function lazyScreen<C>(load: () => Promise<C>): LazyScreen<C> {
  return { lazy: true, load };
}

function isLazy<C extends object>(value: C | LazyScreen<C>): value is LazyScreen<C> {
  return 'lazy' in value && value.lazy === true;
}

function registered<N extends ScreenName>(Screen: ScreenComponent<N>): RegisteredScreen {
  return {
    options: Screen.options,
    draw(componentId, params) {
      // push and showModal are typed over ScreenParams: a route of this name carries its properties.
      const own = params as Readonly<ScreenParams[N]>;
      return <Screen {...own} componentId={componentId} passProps={own} />;
    },
  };
}

/** Registers a screen factory under its name. */
export function registerComponent<N extends ScreenName>(
  name: N,
  factory: () => ScreenComponent<N> | LazyScreen<ScreenComponent<N>>,
): void {
  const made = factory();
  if (isLazy(made)) {
    registry.delete(name);
    lazy.set(name, async () => {
      registry.set(name, registered(await made.load()));
    });
  } else {
    registry.set(name, registered(made));
    lazy.delete(name);
  }
  order.add(name);
}

/** Registers the home root's tab bar, which is no screen of the registry. */
export function registerTabs(factory: () => TabsComponent | LazyScreen<TabsComponent>): void {
  const made = factory();
  if (isLazy(made)) {
    lazy.set(TABS_ROOT, async () => {
      tabs = await made.load();
    });
  } else {
    tabs = made;
    lazy.delete(TABS_ROOT);
  }
}

/** Tells when a lazy screen has arrived. */
export function subscribeRegistry(listener: () => void): () => void {
  registryListeners.add(listener);
  return () => registryListeners.delete(listener);
}

/** The screen registered under the name, once its code is there. */
export function registeredScreen(name: string): RegisteredScreen | undefined {
  return registry.get(name);
}

/** The tab bar, once its code is there. */
export function tabsComponent(): TabsComponent | undefined {
  return tabs;
}

/** The registered names, in the order of registration. */
export function registeredNames(): ScreenName[] {
  return [...order];
}

function namesIn(layout: Layout): (ScreenName | typeof TABS_ROOT)[] {
  if ('component' in layout) return [layout.component.name];
  if ('stack' in layout) return layout.stack.children;
  return [TABS_ROOT, ...layout.bottomTabs.children.flatMap((c) => c.stack.children)];
}

let rootRequests = 0;
let loading: Promise<void> | null = null;

/** Loads every lazy screen that has not arrived yet. */
function loadLazyScreens(): Promise<void> {
  loading ??= Promise.all(
    [...lazy].map(async ([name, load]) => {
      await load();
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
export function push<N extends ScreenName>(
  componentId: string,
  name: N,
  ...[passProps]: ParamsArg<N>
): void {
  screens.get(componentId)?.navigation.dispatch(StackActions.push(name, passProps));
}

/** Takes the caller off its stack. */
export function pop(componentId: string): void {
  screens.get(componentId)?.navigation.goBack();
}

/** Shows the named screen in a new modal stack above everything; no properties is an empty record. */
export function showModal<N extends ScreenName>(
  _componentId: string,
  name: N,
  ...[passProps]: ParamsArg<N>
): void {
  rootNavigation?.dispatch(StackActions.push(MODAL_ROUTE, { name, passProps: passProps ?? {} }));
}

/** Closes the modal that holds the caller. */
export function dismissModal(componentId: string): void {
  screens.get(componentId)?.modal?.goBack();
}
