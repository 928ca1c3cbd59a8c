import type { NavigationProp, ParamListBase, RouteProp } from '@react-navigation/native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { createContext, useContext, useEffect, useSyncExternalStore } from 'react';

import {
  attachRootNavigation,
  attachScreen,
  currentRoot,
  detachScreen,
  MODAL_ROUTE,
  registeredNames,
  screenComponent,
  subscribeRegistry,
  subscribeRoot,
  TABS_ROOT,
} from './kit';
import type { Layout } from './types';

type Navigation = NavigationProp<ParamListBase>;
type Route = RouteProp<ParamListBase>;

const RootStack = createNativeStackNavigator();
const Stack = createNativeStackNavigator();
const ModalContext = createContext<Navigation | undefined>(undefined);
const wrappers = new Map<string, ComponentType<{ navigation: Navigation; route: Route }>>();

// The kit's own top bar never shows: every screen draws its own header.
export const noHeader = { headerShown: false } as const;

function wrapperFor(name: string) {
  let wrapper = wrappers.get(name);
  if (!wrapper) {
    const Wrapped = ({ navigation, route }: { navigation: Navigation; route: Route }) => {
      const modal = useContext(ModalContext);
      // A lazy screen pushed before its chunk arrived draws once it is there.
      const Screen = useSyncExternalStore(subscribeRegistry, () => screenComponent(name));
      const params = route.params as Record<string, unknown> | undefined;
      // Attached during render so a screen may move as soon as it mounts.
      const entry = { navigation, modal };
      attachScreen(route.key, entry);
      useEffect(() => () => detachScreen(route.key, entry));
      if (!Screen) return null;
      return <Screen componentId={route.key} passProps={params} {...params} />;
    };
    Wrapped.displayName = `Screen(${name})`;
    wrappers.set(name, Wrapped);
    wrapper = Wrapped;
  }
  return wrapper;
}

export function ScreenStack({
  initial,
  initialParams,
}: {
  initial: string;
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
  if ('bottomTabs' in layout) {
    // The tab bar's code arrives with the home root's screens.
    const TabsRoot = screenComponent(TABS_ROOT) as
      ComponentType<{ layout: typeof layout }> | undefined;
    return TabsRoot ? <TabsRoot layout={layout} /> : null;
  }
  if ('stack' in layout) return <ScreenStack initial={layout.stack.children[0]} />;
  return null;
}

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
  if ('component' in layout) {
    const Screen = screenComponent(layout.component.name);
    return Screen ? (
      <Screen key={generation} componentId={`${layout.component.name}#${generation}`} />
    ) : null;
  }
  return (
    <NavigationContainer key={generation}>
      <RootStack.Navigator screenOptions={noHeader}>
        <RootStack.Screen name="__main">
          {({ navigation }) => <Main layout={layout} navigation={navigation} />}
        </RootStack.Screen>
        <RootStack.Screen
          name={MODAL_ROUTE}
          component={ModalRoot}
          options={{ presentation: 'modal' }}
        />
      </RootStack.Navigator>
    </NavigationContainer>
  );
}
