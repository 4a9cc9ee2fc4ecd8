import {
  createMaterialTopTabNavigator,
  MaterialTopTabBar,
  type MaterialTopTabBarProps,
} from '@react-navigation/material-top-tabs';
import { useIsFocused } from '@react-navigation/native';
import { createContext, useContext, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Nav, RouteParams } from '../core/shell/nav';
import { INITIAL_TAB, TABS, type TabRoute } from '../core/shell/routeTable';
import { tabScreens } from './tabScreens';
import { TabDrawnContext } from '../core/shell/tabDrawn';
import { TAB_ACTIVE_COLOR, TAB_INACTIVE_COLOR, TabIcon } from './TabIcons';
import { palette } from '../core/palette';

const Tab = createMaterialTopTabNavigator();

function TabBar(props: MaterialTopTabBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View testID="tabbar" style={[styles.bar, { paddingBottom: insets.bottom }]}>
      <MaterialTopTabBar {...props} />
    </View>
  );
}

type MountCounts = Record<string, number>;

/**
 * The web build counts how often each tab screen was mounted, in `window.__carrivoTabMounts`,
 * so that browser tests can tell that the tab screens live as long as the app.
 */
function countMount(route: string): void {
  if (Platform.OS !== 'web') return;
  const holder = globalThis as { __carrivoTabMounts?: MountCounts };
  const counts = (holder.__carrivoTabMounts ??= {});
  counts[route] = (counts[route] ?? 0) + 1;
}

const FirstContext = createContext<{ nav: Nav; params: RouteParams } | null>(null);

// One component per tab, built once: the tab screens live as long as the container.
const tabComponents = TABS.map(({ route, label }) => {
  const Screen = tabScreens[route];
  // Every tab's screen (and so its logic) is created at once; a hidden tab draws its body only
  // once it is first shown, which keeps the first frame down to the initial tab.
  function TabScreen() {
    const ctx = useContext(FirstContext);
    const focused = useIsFocused();
    const [shown, setShown] = useState(focused);
    if (focused && !shown) setShown(true);
    useEffect(() => countMount(route), []);
    if (!ctx) return null;
    return (
      <TabDrawnContext.Provider value={shown || focused}>
        <Screen nav={ctx.nav} params={ctx.params} />
      </TabDrawnContext.Provider>
    );
  }
  TabScreen.displayName = `Tab${route}`;
  return { route, label, TabScreen };
});

/**
 * The tab container: five tabs at the bottom, all created together and kept alive, switched by
 * tapping or swiping, without animation or indicator. A tap goes through the shell's navigate so
 * that it is tracked like every other move.
 */
export function First({ nav, params }: { nav: Nav; params: RouteParams }) {
  return (
    <FirstContext.Provider value={{ nav, params }}>
      <Tab.Navigator
        initialRouteName={INITIAL_TAB}
        tabBarPosition="bottom"
        backBehavior="initialRoute"
        tabBar={(props) => <TabBar {...props} />}
        screenOptions={({ route }) => ({
          lazy: false,
          swipeEnabled: true,
          animationEnabled: false,
          tabBarShowIcon: true,
          tabBarActiveTintColor: TAB_ACTIVE_COLOR,
          tabBarInactiveTintColor: TAB_INACTIVE_COLOR,
          tabBarIndicatorStyle: styles.noIndicator,
          tabBarPressColor: 'transparent',
          tabBarStyle: styles.tabStrip,
          tabBarItemStyle: styles.item,
          tabBarLabelStyle: styles.label,
          tabBarIconStyle: styles.icon,
          tabBarButtonTestID: `tab-${route.name}`,
          tabBarIcon: ({ focused }) => <TabIcon route={route.name as TabRoute} focused={focused} />,
        })}
        screenListeners={({ route }) => ({
          tabPress: (e) => {
            e.preventDefault();
            nav.navigate(route.name as TabRoute);
          },
        })}
      >
        {tabComponents.map(({ route, label, TabScreen }) => (
          <Tab.Screen
            key={route}
            name={route}
            component={TabScreen}
            // The message centre switches its own tabs and swipes its rows sideways.
            options={{ title: label, swipeEnabled: route !== 'Message' }}
          />
        ))}
      </Tab.Navigator>
    </FirstContext.Provider>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
  },
  tabStrip: { backgroundColor: palette.white, elevation: 0, shadowOpacity: 0 },
  item: { paddingVertical: 4, minHeight: 50 },
  label: { fontSize: 11, textTransform: 'none', margin: 0 },
  icon: { width: 24, height: 24 },
  noIndicator: { height: 0, backgroundColor: 'transparent' },
});
