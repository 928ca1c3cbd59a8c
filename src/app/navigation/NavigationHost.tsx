/*
 * Turns the kit's current root layout into what is drawn: a lone component, a single stack or
 * tabs, with modals beside the main tree in an outer stack. NavigationHost subscribes to the root
 * and remounts everything when its generation changes. While rendering, Main and the screen
 * wrappers hand their navigation objects to the kit, screens under their route key. Screens have
 * to be registered before a layout that names them is drawn.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { NavigationProp, ParamListBase, RouteProp } from '@react-navigation/native';
import { getFocusedRouteNameFromRoute, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';
import { Image } from 'react-native';

import {
  attachRootNavigation,
  attachScreen,
  currentRoot,
  detachScreen,
  MODAL_ROUTE,
  registeredNames,
  screenComponent,
  subscribeRoot,
} from './kit';
import type { BottomTabOptions, Layout } from './types';

type Navigation = NavigationProp<ParamListBase>;
type Route = RouteProp<ParamListBase>;

const RootStack = createNativeStackNavigator();
const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();
const ModalContext = createContext<Navigation | undefined>(undefined);
/**
 * One wrapper per name, kept for the life of the module: React takes a new component type for a
 * different screen and would remount it, losing its state, whenever ScreenStack rendered again.
 */
const wrappers = new Map<string, ComponentType<{ navigation: Navigation; route: Route }>>();

// The kit's own top bar never shows: every screen draws its own header.
const noHeader = { headerShown: false } as const;

function wrapperFor(name: string) {
  let wrapper = wrappers.get(name);
  if (!wrapper) {
    const Screen = screenComponent(name);
    if (!Screen) throw new Error(`No screen registered as ${name}`);
    const Wrapped = ({ navigation, route }: { navigation: Navigation; route: Route }) => {
      const modal = useContext(ModalContext);
      const params = route.params as Record<string, unknown> | undefined;
      // Attached during render so a screen may move as soon as it mounts.
      const entry = { navigation, modal };
      attachScreen(route.key, entry);
      // With no dependency list, this cleanup runs after every later render as well as on unmount.
      // By then the newer render has attached its own entry under the same key, so the old entry
      // is passed along to tell the two apart.
      useEffect(() => () => detachScreen(route.key, entry));
      return <Screen componentId={route.key} passProps={params} {...params} />;
    };
    Wrapped.displayName = `Screen(${name})`;
    wrappers.set(name, Wrapped);
    wrapper = Wrapped;
  }
  return wrapper;
}

/**
 * Every stack offers all registered screens that have a component, except Initializing. The filter
 * has to come before the map, because wrapperFor throws for a name without a component. Only the
 * initial screen receives initialParams.
 */
function ScreenStack({ initial, initialParams }: { initial: string; initialParams?: object }) {
  return (
    <Stack.Navigator initialRouteName={initial} screenOptions={noHeader}>
      {registeredNames()
        // Screens still waiting to be loaded belong to another root.
        .filter((n) => n !== 'Initializing' && screenComponent(n))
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

function TabIcon({ tab, focused }: { tab: BottomTabOptions; focused: boolean }) {
  return (
    <Image
      source={tab.icon}
      style={{ width: 26, height: 26, tintColor: focused ? tab.selectedIconColor : tab.iconColor }}
      resizeMode="contain"
    />
  );
}

function TabsRoot({ layout }: { layout: Extract<Layout, { bottomTabs: unknown }> }) {
  const tabs = layout.bottomTabs.children.map((c) => c.stack);
  return (
    <Tabs.Navigator
      screenOptions={({ route }) => {
        // Tab routes are named by index below: "tab:1" splits into "tab" and "1", which picks
        // tabs[1].
        const tab = tabs[Number(route.name.split(':')[1])];
        // Until the nested stack has a state there is no focused name, so the tab's first screen
        // stands in.
        const focused = getFocusedRouteNameFromRoute(route) ?? tab.children[0];
        // Only an explicit false hides the bar; a screen without options keeps it.
        const hideBar = screenComponent(focused)?.options?.bottomTabs?.visible === false;
        const bottomTab = tab.options.bottomTab;
        return {
          ...noHeader,
          tabBarShowLabel: bottomTab.titleDisplayMode !== 'alwaysHide',
          tabBarStyle: hideBar ? { display: 'none' } : undefined,
          tabBarButtonTestID: `tab-${tab.children[0]}`,
          tabBarAccessibilityLabel: tab.children[0],
          tabBarIcon: ({ focused: selected }) => <TabIcon tab={bottomTab} focused={selected} />,
        };
      }}
    >
      {tabs.map((t, i) => (
        <Tabs.Screen key={i} name={`tab:${i}`}>
          {() => <ScreenStack initial={t.children[0]} />}
        </Tabs.Screen>
      ))}
    </Tabs.Navigator>
  );
}

function Main({ layout, navigation }: { layout: Layout; navigation: Navigation }) {
  attachRootNavigation(navigation);
  if ('bottomTabs' in layout) return <TabsRoot layout={layout} />;
  if ('stack' in layout) return <ScreenStack initial={layout.stack.children[0]} />;
  return null;
}

/**
 * Gives the modal a stack of its own, started at the named screen. Wrappers beneath it read this
 * navigation from ModalContext; in the main tree they read undefined.
 */
function ModalRoot({ navigation, route }: { navigation: Navigation; route: Route }) {
  const { name, passProps } = route.params as { name: string; passProps: object };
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
  // A lone component is drawn without a NavigationContainer, so its id is built here: Initializing
  // at generation 2 becomes "Initializing#2".
  if ('component' in layout) {
    const Screen = screenComponent(layout.component.name);
    return Screen ? <Screen key={generation} componentId={`${layout.component.name}#${generation}`} /> : null;
  }
  return (
    <NavigationContainer key={generation}>
      <RootStack.Navigator screenOptions={noHeader}>
        <RootStack.Screen name="__main">
          {({ navigation }) => <Main layout={layout} navigation={navigation} />}
        </RootStack.Screen>
        <RootStack.Screen name={MODAL_ROUTE} component={ModalRoot} options={{ presentation: 'modal' }} />
      </RootStack.Navigator>
    </NavigationContainer>
  );
}
