/*
 * Draws the app's navigation tree and joins it to `ShellNav`, which decides what each move means.
 * Screens receive the shared `shellNav`; its moves come back through `port` as actions dispatched
 * on the navigation container, whose state changes in turn call `shellNav.observe`. `port` keeps
 * no copy of the stack or the selected tab but reads them from the container on each call.
 */
import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
  type PartialState,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, useEffect } from 'react';
import { BackHandler } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import AppGlobals from '../AppGlobals';
import { emit } from '../events';
import Toast from '../Toast';
import ToastHost from '../ToastHost';
import { First } from './First';
import type { RouteParams } from './nav';
import { INITIAL_TAB, STACK_ROUTES } from './routeTable';
import { stackScreens } from './screens';
import { type NavigatorPort, ShellNav } from './ShellNav';

type AnyState = NavigationState | PartialState<NavigationState>;

const navigationRef = createNavigationContainerRef<Record<string, RouteParams | undefined>>();
const Stack = createNativeStackNavigator();

function rootRoutes(): { name: string; state?: AnyState }[] {
  // Until the container is ready there is no state to read, so the stack is taken to be the start
  // page alone, matching `initialRouteName`.
  if (!navigationRef.isReady()) return [{ name: 'Start' }];
  const state = navigationRef.getRootState() as NavigationState | undefined;
  return (state?.routes ?? [{ name: 'Start' }]) as { name: string; state?: AnyState }[];
}

const port: NavigatorPort = {
  // `First` has its own branch in `routeComponent`, so it needs no entry in `stackScreens`.
  has: (route) => route === 'First' || route in stackScreens,
  stack: () => rootRoutes().map((r) => r.name),
  selectedTab: () => {
    const first = rootRoutes().find((r) => r.name === 'First');
    const tabs = first?.state;
    const routes = tabs?.routes;
    // The tabs inside `First` have no state before they are mounted.
    if (!routes || routes.length === 0) return INITIAL_TAB;
    // A partial state may lack `index`, and the first route is then taken. With routes Home and
    // Cargo and index 1 this gives Cargo.
    return routes[tabs.index ?? 0]?.name ?? INITIAL_TAB;
  },
  push: (route, params) => navigationRef.dispatch(StackActions.push(route, params)),
  openFirst: (params) => navigationRef.dispatch(StackActions.push('First', params)),
  // Without `First` on the stack it is pushed with the tab already chosen. Otherwise screens above
  // it are closed first: from Start, First, Login, selecting Cargo drops Login and then switches
  // the tab. `ShellNav.navigate` works out the resulting depth by the same two cases, so the two
  // must change together.
  selectTab: (tab) => {
    const names = port.stack();
    if (!names.includes('First')) {
      navigationRef.dispatch(StackActions.push('First', { screen: tab }));
      return;
    }
    if (names[names.length - 1] !== 'First') navigationRef.dispatch(StackActions.popTo('First'));
    navigationRef.dispatch(CommonActions.navigate('First', { screen: tab }));
  },
  pop: () => navigationRef.dispatch(StackActions.pop()),
  exitApp: () => BackHandler.exitApp(),
};

/** The one navigation object that every screen receives. */
export const shellNav = new ShellNav({
  port,
  setCurRoute: (route) => {
    AppGlobals.curRoute = route;
  },
  getCurRoute: () => AppGlobals.curRoute,
  emitRouteChange: (payload) => emit('routeChange', payload),
  hint: (text, seconds) => Toast.info(text, seconds),
});

type RouteProps = { route: { params?: object } };

/**
 * Gives a screen `nav` and `params` as plain props. A null result leaves the route out of the
 * navigator.
 */
function routeComponent(name: string): ComponentType<RouteProps> | null {
  if (name === 'First') {
    return function FirstRoute({ route }: RouteProps) {
      return <First nav={shellNav} params={(route.params ?? {}) as RouteParams} />;
    };
  }
  const load = stackScreens[name as keyof typeof stackScreens];
  if (!load) return null;
  return function StackRoute({ route }: RouteProps) {
    // Runs at each render, so the loader must return the same component every time, or React would
    // remount the screen and lose its state.
    const Screen = load();
    return <Screen nav={shellNav} params={(route.params ?? {}) as RouteParams} />;
  };
}

// Built once: a new component per render would remount the screens.
const routes = STACK_ROUTES.flatMap((name) => {
  const component = routeComponent(name);
  return component ? [{ name, component }] : [];
});

/**
 * The root of the interface: the stack that starts with the start page, the tab container
 * above it, the hardware back button through the back rule, and the toast host over all.
 */
export default function Shell() {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // With a single route there is nothing to go back to, so the press is left to other
      // listeners or the system's default.
      if (port.stack().length < 2) return false;
      shellNav.goBack();
      return true;
    });
    return () => sub.remove();
  }, []);
  return (
    <SafeAreaProvider>
      <NavigationContainer
        ref={navigationRef}
        onReady={shellNav.observe}
        onStateChange={shellNav.observe}
      >
        <Stack.Navigator initialRouteName="Start" screenOptions={{ headerShown: false }}>
          {routes.map(({ name, component }) => (
            <Stack.Screen
              key={name}
              name={name}
              component={component as ComponentType}
              options={name === 'Start' || name === 'First' ? { gestureEnabled: false } : undefined}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </SafeAreaProvider>
  );
}
