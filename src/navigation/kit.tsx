import type { NavigationAction, NavigationProp, ParamListBase } from '@react-navigation/native';
import type { ComponentType, ReactElement } from 'react';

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

/** A component whose code is fetched on first need, or when the app is idle after its first paint. */
export interface LazyScreen<C> {
  lazy: true;
  load: () => Promise<C>;
}

/** A registered screen, drawn with the properties its route carries. */
export interface RegisteredScreen {
  options?: ScreenOptions;
  draw(componentId: string, params: object | undefined): ReactElement;
}

export type ScreenLoadState = 'loaded' | 'loading' | 'failed';

/** Drawn in place of a lazy screen until its code is there. */
export type ScreenFallback = ComponentType<{ failed: boolean; onRetry: () => void }>;

type LazyName = ScreenName | typeof TABS_ROOT | typeof NAVIGATOR;

interface PendingScreen {
  /** Fetches the code and registers it. */
  load: () => Promise<void>;
  state: 'loading' | 'failed';
  inFlight: boolean;
  /** The download on its way, settled whatever comes of it. */
  arriving: Promise<void> | null;
  /** A screen on show, or a root, waits for it: failed downloads are retried. */
  wanted: boolean;
  retries: number;
  timer: ReturnType<typeof setTimeout> | null;
}

// Keyed by text: the tab bar looks screens up by the route names React Navigation reports.
const registry = new Map<string, RegisteredScreen>();
let tabs: TabsComponent | undefined;
let navigator: ComponentType | undefined;
// Moves asked for by a screen drawn before the navigator's code was there.
let deferred: NavigationAction[] = [];
let handedOver = 0;
const lazy = new Map<LazyName, PendingScreen>();
let fallback: ScreenFallback | null = null;
let prefetchStarted = false;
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
/** The navigator's place among them: the stacks, the tab roots and the modals. */
export const NAVIGATOR = '__navigator';

// As React Navigation's own StackActions make them; the navigator's code is fetched later.
const pushAction = (name: string, params: object | undefined): NavigationAction => ({
  type: 'PUSH',
  payload: { name, params },
});
const replaceAction = (name: string, params: object | undefined): NavigationAction => ({
  type: 'REPLACE',
  payload: { name, params },
});

/** Failed downloads are tried again after 1, 2, 4 ... seconds, at most 30 s apart. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** Marks a component to be loaded only when first needed or when the app is idle. */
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
    setPending(name, async () => {
      registry.set(name, registered(await made.load()));
    });
  } else {
    registry.set(name, registered(made));
    setPending(name, null);
  }
  order.add(name);
}

function setPending(name: LazyName, load: (() => Promise<void>) | null): void {
  const old = lazy.get(name);
  if (old?.timer) clearTimeout(old.timer);
  if (!load) {
    lazy.delete(name);
    return;
  }
  lazy.set(name, {
    load,
    state: 'loading',
    inFlight: false,
    arriving: null,
    wanted: false,
    retries: 0,
    timer: null,
  });
}

/** Registers the home root's tab bar, which is no screen of the registry. */
export function registerTabs(factory: () => TabsComponent | LazyScreen<TabsComponent>): void {
  const made = factory();
  if (isLazy(made)) {
    tabs = undefined;
    setPending(TABS_ROOT, async () => {
      tabs = await made.load();
    });
  } else {
    tabs = made;
    setPending(TABS_ROOT, null);
  }
}

/**
 * Registers the navigator: what draws the stack and tab roots, their moves and modals. Until its
 * code is there, a stack's first screen is drawn on its own (see `deferMoves`).
 */
export function registerNavigator(factory: () => ComponentType | LazyScreen<ComponentType>): void {
  const made = factory();
  if (isLazy(made)) {
    navigator = undefined;
    setPending(NAVIGATOR, async () => {
      navigator = await made.load();
    });
  } else {
    navigator = made;
    setPending(NAVIGATOR, null);
  }
}

/** The navigator, once its code is there. */
export function navigatorComponent(): ComponentType | undefined {
  return navigator;
}

/**
 * For a screen drawn before the navigator: its moves wait, the navigator's code is fetched at
 * once, and the moves are made when the navigator shows (`takeDeferredMoves`).
 */
export function deferMoves(componentId: string): void {
  const waiting = {
    dispatch(action: NavigationAction) {
      deferred.push(action);
      notifyRegistry();
      needScreen(NAVIGATOR);
    },
  };
  screens.set(componentId, { navigation: waiting as unknown as Navigation });
}

/** The navigator has taken over the root of this generation from its lone first screen. */
export function handOver(generation: number): void {
  handedOver = generation;
}

/** The last root the navigator took over. */
export function handedOverRoot(): number {
  return handedOver;
}

/** Whether a move waits for the navigator's code. */
export function hasDeferredMoves(): boolean {
  return deferred.length > 0;
}

/** The moves made before the navigator was there, handed over once. */
export function takeDeferredMoves(): NavigationAction[] {
  const moves = deferred;
  deferred = [];
  return moves;
}

/** Sets what shows while a lazy screen loads or after its download failed. */
export function setScreenFallback(component: ScreenFallback): void {
  fallback = component;
}

export function screenFallback(): ScreenFallback | null {
  return fallback;
}

/** Whether the code of a screen (or of the tab bar, TABS_ROOT) is there, on its way, or failed. */
export function screenLoadState(name: string): ScreenLoadState {
  return lazy.get(name as LazyName)?.state ?? 'loaded';
}

/** Tells when a lazy screen has arrived or its download failed. */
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

function namesIn(layout: Layout): LazyName[] {
  if ('component' in layout) return [layout.component.name];
  if ('stack' in layout) return layout.stack.children;
  return [NAVIGATOR, TABS_ROOT, ...layout.bottomTabs.children.flatMap((c) => c.stack.children)];
}

function notifyRegistry(): void {
  registryListeners.forEach((l) => l());
}

function fetchScreen(name: LazyName): Promise<void> {
  const pending = lazy.get(name);
  if (!pending) return Promise.resolve();
  if (pending.inFlight) return pending.arriving ?? Promise.resolve();
  pending.inFlight = true;
  pending.arriving = pending.load().then(
    () => {
      if (lazy.get(name) !== pending) return;
      lazy.delete(name);
      notifyRegistry();
    },
    (error: unknown) => {
      pending.inFlight = false;
      if (lazy.get(name) !== pending) return;
      warn('loading a screen failed', name, (error as Error)?.message);
      pending.state = 'failed';
      if (pending.wanted && !pending.timer) {
        const delay = Math.min(RETRY_FIRST_MS * 2 ** pending.retries, RETRY_MAX_MS);
        pending.retries += 1;
        pending.timer = setTimeout(() => {
          pending.timer = null;
          void fetchScreen(name);
        }, delay);
      }
      notifyRegistry();
    },
  );
  return pending.arriving;
}

/** Fetches the screen now: something on show needs it. Retried with back-off until it arrives. */
export function needScreen(name: string): void {
  const pending = lazy.get(name as LazyName);
  if (!pending) return;
  pending.wanted = true;
  if (pending.state === 'failed' && !pending.timer) pending.state = 'loading';
  void fetchScreen(name as LazyName);
}

/** "Try again": fetches the screen at once, without waiting for the next retry. */
export function retryScreen(name: string): void {
  const pending = lazy.get(name as LazyName);
  if (!pending) return;
  if (pending.timer) clearTimeout(pending.timer);
  pending.timer = null;
  pending.wanted = true;
  if (!pending.inFlight) {
    pending.state = 'loading';
    notifyRegistry();
  }
  void fetchScreen(name as LazyName);
}

// Runs when the browser (or the JS thread) has nothing else to do.
function whenIdle(task: () => void): void {
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => unknown })
    .requestIdleCallback;
  if (idle) idle(task);
  else setTimeout(task, 50);
}

/** The other screens load one after another, each when the app is idle. */
export function prefetchScreens(): void {
  if (prefetchStarted) return;
  prefetchStarted = true;
  const next = () => {
    const name = [NAVIGATOR as LazyName, ...registeredNames(), TABS_ROOT as LazyName].find((n) => {
      const pending = lazy.get(n);
      return pending && !pending.inFlight && pending.state === 'loading';
    });
    if (name) void fetchScreen(name).then(() => whenIdle(next));
  };
  whenIdle(next);
}

/**
 * Fetches what a root of this layout draws and resolves once all of it is in (or failed to come),
 * so that the root's first frame draws its screens rather than their wait.
 */
export function rootReady(layout: Layout): Promise<void> {
  const names = namesIn(layout);
  names.forEach(needScreen);
  return Promise.all(names.map(fetchScreen)).then(() => undefined);
}

function commitRoot(layout: Layout): void {
  root = { layout, generation: (root?.generation ?? 0) + 1 };
  screens.clear();
  deferred = [];
  rootNavigation = null;
  rootListeners.forEach((l) => l());
}

/** Replaces the whole current root; screens whose code is not there yet show the fallback until it is. */
export function setRoot(layout: Layout): void {
  namesIn(layout).forEach(needScreen);
  commitRoot(layout);
  // A stack's first screen asks for the rest itself, on a sign that the user moves on.
  if ('bottomTabs' in layout) prefetchScreens();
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
  screens.get(componentId)?.navigation.dispatch(pushAction(name, passProps));
}

/** Puts the named screen in the caller's place on its stack. */
export function replace<N extends ScreenName>(
  componentId: string,
  name: N,
  ...[passProps]: ParamsArg<N>
): void {
  screens.get(componentId)?.navigation.dispatch(replaceAction(name, passProps));
}

/** Takes the caller off its stack. */
export function pop(componentId: string): void {
  screens.get(componentId)?.navigation.goBack();
}

/**
 * Lets the caller keep its screen when something else takes it away (the browser's Back, a
 * gesture): `guard` answers true to keep it for now, and may call `leave` later to let it go.
 */
export function guardLeaving(
  componentId: string,
  guard: (leave: () => void) => boolean,
): () => void {
  const navigation = screens.get(componentId)?.navigation;
  if (!navigation) return () => undefined;
  return navigation.addListener('beforeRemove', (event) => {
    if (guard(() => navigation.dispatch(event.data.action))) event.preventDefault();
  });
}

/** Calls `listener` each time the caller's screen comes back into view; gives the unsubscribe. */
export function onFocus(componentId: string, listener: () => void): () => void {
  const navigation = screens.get(componentId)?.navigation;
  if (!navigation) return () => undefined;
  return navigation.addListener('focus', listener);
}

/** Shows the named screen in a new modal stack above everything; no properties is an empty record. */
export function showModal<N extends ScreenName>(
  _componentId: string,
  name: N,
  ...[passProps]: ParamsArg<N>
): void {
  rootNavigation?.dispatch(pushAction(MODAL_ROUTE, { name, passProps: passProps ?? {} }));
}

/** Closes the modal that holds the caller. */
export function dismissModal(componentId: string): void {
  screens.get(componentId)?.modal?.goBack();
}
