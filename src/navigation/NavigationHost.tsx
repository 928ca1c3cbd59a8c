import type { NavigationProp, ParamListBase, RouteProp } from '@react-navigation/native';
import { NavigationContainer, useIsFocused } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType, ReactNode } from 'react';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { drawLoneScreen, ScreenPending } from './RootHost';
import { linkingFor, resolveItem } from './addresses';
import { useFocusOnShow } from './focus';
import { useInert } from './inert';
import {
  attachRootNavigation,
  attachScreen,
  currentRoot,
  detachScreen,
  handOver,
  MODAL_ROUTE,
  registeredNames,
  registeredScreen,
  subscribeRegistry,
  subscribeRoot,
  TABS_ROOT,
  tabsComponent,
  takeDeferredMoves,
} from './kit';
import { MAIN_ROUTE } from './linking';
import { setPageTitle } from './page';
import { pageTitle } from './titles';
import type { Layout, ScreenName, ScreenParams } from './types';

type Navigation = NavigationProp<ParamListBase>;
type Route = RouteProp<ParamListBase>;

/** What the modal route carries: a screen's name and the properties it was shown with. */
type ModalParams = { [N in ScreenName]: { name: N; passProps: ScreenParams[N] } }[ScreenName];

type RootParams = { [MAIN_ROUTE]: undefined; [MODAL_ROUTE]: ModalParams };

const RootStack = createNativeStackNavigator<RootParams>();
const Stack = createNativeStackNavigator();
const ModalContext = createContext<Navigation | undefined>(undefined);
// Runs a task once the container's linking has recorded the root's first history entry.
const LinkedContext = createContext<(task: () => void) => void>((task) => task());
const wrappers = new Map<ScreenName, ComponentType<{ navigation: Navigation; route: Route }>>();

// The kit's own top bar never shows: every screen draws its own header.
export const noHeader = { headerShown: false } as const;

function wrapperFor(name: ScreenName) {
  let wrapper = wrappers.get(name);
  if (!wrapper) {
    const Wrapped = ({ navigation, route }: { navigation: Navigation; route: Route }) => {
      const modal = useContext(ModalContext);
      const whenLinked = useContext(LinkedContext);
      // A lazy screen pushed before its chunk arrived draws once it is there.
      const screen = useSyncExternalStore(subscribeRegistry, () => registeredScreen(name));
      const params = route.params;
      // Attached during render so a screen may move as soon as it mounts.
      const entry = { navigation, modal };
      attachScreen(route.key, entry);
      useEffect(() => () => detachScreen(route.key, entry));
      // What the user asked for before the navigator was there (a tap on the first screen), made
      // once the first screen has its own history entry, so the move adds one after it.
      useEffect(
        () =>
          whenLinked(() => {
            for (const move of takeDeferredMoves()) navigation.dispatch(move);
          }),
        [navigation, whenLinked],
      );
      const title = pageTitle({ name, params });
      if (!screen)
        return (
          <Scene title={title}>
            <ScreenPending name={name} />
          </Scene>
        );
      // Opened by its address alone, a screen of one event first finds that event by its id.
      const content =
        params && 'id' in params && !('item' in params) ? (
          <ItemLoader id={String(params.id)} navigation={navigation} />
        ) : (
          screen.draw(route.key, params)
        );
      return <Scene title={title}>{content}</Scene>;
    };
    Wrapped.displayName = `Screen(${name})`;
    wrappers.set(name, Wrapped);
    wrapper = Wrapped;
  }
  return wrapper;
}

/**
 * A screen out of sight (under another, in the other tab, under a modal) cannot be reached. The
 * screen in front names the page itself: the container's own title is read from its state, which
 * a navigator mounting for the first time (a tab, a modal, a new root) has not joined yet.
 */
function Scene({ title, children }: { title: string; children: ReactNode }) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  useInert(ref, !focused);
  useEffect(() => {
    if (focused) setPageTitle(title);
  }, [focused, title]);
  useFocusOnShow(ref, focused);
  return (
    <View
      ref={ref}
      style={styles.scene}
      aria-hidden={!focused}
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

/** Finds the event an address names, then hands it to the screen; none found: back to the list. */
function ItemLoader({ id, navigation }: { id: string; navigation: Navigation }) {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let alive = true;
    resolveItem(id).then(
      (item) => {
        if (!alive) return;
        if (item) navigation.setParams({ item });
        else if (navigation.canGoBack()) navigation.goBack();
      },
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [id, navigation, attempt]);
  return (
    <View style={styles.loader} role="main" testID="item-loader">
      {failed ? (
        <>
          <Text style={styles.message}>{"Couldn't load this event."}</Text>
          <Pressable
            role="button"
            testID="item-loader-retry"
            style={styles.button}
            onPress={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            <Text style={styles.buttonText}>Try again</Text>
          </Pressable>
        </>
      ) : (
        <ActivityIndicator aria-label="Loading" />
      )}
    </View>
  );
}

export function ScreenStack({
  initial,
  initialParams,
}: {
  initial: ScreenName;
  initialParams?: object;
}) {
  return (
    <Stack.Navigator initialRouteName={initial} screenOptions={noHeader}>
      {registeredNames()
        .filter((n) => n !== 'Initializing')
        .map((n) => (
          <Stack.Screen
            key={n}
            name={n}
            component={wrapperFor(n)}
            initialParams={n === initial ? initialParams : undefined}
          />
        ))}
    </Stack.Navigator>
  );
}

function Main({ layout, navigation }: { layout: Layout; navigation: Navigation }) {
  attachRootNavigation(navigation);
  // The tab bar's code arrives with the home root's screens.
  const TabsRoot = useSyncExternalStore(subscribeRegistry, tabsComponent);
  if ('bottomTabs' in layout) {
    return TabsRoot ? <TabsRoot layout={layout} /> : <ScreenPending name={TABS_ROOT} />;
  }
  if ('stack' in layout) return <ScreenStack initial={layout.stack.children[0]} />;
  return null;
}

function ModalRoot({
  navigation,
  route,
}: {
  navigation: Navigation;
  route: RouteProp<RootParams, typeof MODAL_ROUTE>;
}) {
  const { name, passProps } = route.params;
  return (
    <ModalContext.Provider value={navigation}>
      <ScreenStack initial={name} initialParams={passProps} />
    </ModalContext.Provider>
  );
}

/** Draws whatever root is set; a new root discards the whole old tree. */
export function NavigationHost() {
  const root = useSyncExternalStore(subscribeRoot, currentRoot);
  if (!root) return null;
  const { layout, generation } = root;
  if ('component' in layout) return drawLoneScreen(layout.component.name, generation);
  return (
    <RootContainer key={generation} layout={layout} generation={generation}>
      <RootStack.Navigator screenOptions={noHeader}>
        <RootStack.Screen name={MAIN_ROUTE}>
          {({ navigation }) => <Main layout={layout} navigation={navigation} />}
        </RootStack.Screen>
        <RootStack.Screen
          name={MODAL_ROUTE}
          component={ModalRoot}
          options={{ presentation: 'modal' }}
        />
      </RootStack.Navigator>
    </RootContainer>
  );
}

function RootContainer({
  layout,
  generation,
  children,
}: {
  layout: Layout;
  generation: number;
  children: ReactNode;
}) {
  // Made once per root: it remembers whether the root's first address was read.
  const linking = useMemo(() => linkingFor(layout), [layout]);
  const gate = useMemo(() => linkedGate(), []);
  // The container's own effects, its first history entry among them, have run before this one.
  useEffect(() => {
    handOver(generation);
    gate.open();
  }, [gate, generation]);
  return (
    <LinkedContext.Provider value={gate.run}>
      <NavigationContainer linking={linking} documentTitle={NO_TITLE}>
        {children}
      </NavigationContainer>
    </LinkedContext.Provider>
  );
}

function linkedGate() {
  let open = false;
  let waiting: (() => void)[] = [];
  return {
    run(task: () => void) {
      if (open) task();
      else waiting.push(task);
    },
    open() {
      open = true;
      const tasks = waiting;
      waiting = [];
      tasks.forEach((task) => task());
    },
  };
}

// Each scene names the page when it comes to the front (see `Scene`).
const NO_TITLE = { enabled: false };

const styles = StyleSheet.create({
  scene: { flex: 1 },
  loader: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  // Drawn in the page's default colours: the theme lives above this floor.
  message: { fontSize: 16, textAlign: 'center', marginBottom: 16 },
  button: { minHeight: 48, minWidth: 48, justifyContent: 'center', paddingHorizontal: 32 },
  buttonText: { fontSize: 16, fontWeight: '600', textDecorationLine: 'underline' },
});
