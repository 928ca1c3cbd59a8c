/*
 * Builds a bottom tab navigator from a layout, with one route per tab whose stack starts at that
 * tab's first child. Routes carry only a position, which the options callback turns back into the
 * tab's entry to find its icon, label and test id. Whether the bar shows depends instead on the
 * screen focused inside the tab.
 */
import { BottomTabBar, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { getFocusedRouteNameFromRoute } from '@react-navigation/native';
import { Image, View } from 'react-native';

import { noHeader, ScreenStack } from './NavigationHost';
import { registeredScreen } from './kit';
import type { BottomTabOptions, TabsLayout } from './types';

const Tabs = createBottomTabNavigator();

function TabIcon({ tab, focused }: { tab: BottomTabOptions; focused: boolean }) {
  return (
    <Image
      source={tab.icon}
      style={{ width: 26, height: 26, tintColor: focused ? tab.selectedIconColor : tab.iconColor }}
      resizeMode="contain"
      aria-hidden
    />
  );
}

/** The home root's bottom tabs, each a stack; a full-window screen hides the bar at once. */
export function TabsRoot({ layout }: { layout: TabsLayout }) {
  const tabs = layout.bottomTabs.children.map((c) => c.stack);
  return (
    <Tabs.Navigator
      tabBar={(props) => (
        <View role="navigation" aria-label="Tabs">
          <BottomTabBar {...props} />
        </View>
      )}
      screenOptions={({ route }) => {
        // Route names are made below as `tab:${i}`, so `tab:2` gives index 2; both places must
        // keep the same form.
        const tab = tabs[Number(route.name.split(':')[1])];
        // Undefined until the nested stack has state, so the tab's first child stands in.
        const focused = getFocusedRouteNameFromRoute(route) ?? tab.children[0];
        // Only an explicit false hides the bar; an unregistered screen or absent options keep it.
        const hideBar = registeredScreen(focused)?.options?.bottomTabs?.visible === false;
        const bottomTab = tab.options.bottomTab;
        return {
          ...noHeader,
          tabBarShowLabel: bottomTab.titleDisplayMode !== 'alwaysHide',
          tabBarStyle: hideBar ? { display: 'none' } : undefined,
          tabBarButtonTestID: `tab-${tab.children[0]}`,
          tabBarAccessibilityLabel: bottomTab.label ?? tab.children[0],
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
