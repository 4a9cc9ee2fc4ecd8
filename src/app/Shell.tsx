import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
  type PartialState,
  StackActions,
  useIsFocused,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, type ReactNode, useEffect } from 'react';
import { BackHandler, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import AppGlobals from '../core/AppGlobals';
import { addListener, emit } from '../core/events';
import Toast from '../core/Toast';
import ToastHost from '../core/ToastHost';
import { useLazyModule } from '../core/lazyModule';
import { First } from './First';
import { LoadingRoute } from './LoadingRoute';
import { startPrefetch, whenIdle } from './prefetch';
import type { RouteParams } from '../core/shell/nav';
import { INITIAL_TAB, STACK_ROUTES } from '../core/shell/routeTable';
import { screenOf, stackScreens, startScreen } from './screens';
import { type NavigatorPort, ShellNav } from '../core/shell/ShellNav';

type AnyState = NavigationState | PartialState<NavigationState>;

const navigationRef = createNavigationContainerRef<Record<string, RouteParams | undefined>>();
const Stack = createNativeStackNavigator();

function rootRoutes(): { name: string; state?: AnyState }[] {
  if (!navigationRef.isReady()) return [{ name: 'Start' }];
  const state = navigationRef.getRootState() as NavigationState | undefined;
  return (state?.routes ?? [{ name: 'Start' }]) as { name: string; state?: AnyState }[];
}

const port: NavigatorPort = {
  has: (route) => route === 'First' || route === 'Start' || route in stackScreens,
  stack: () => rootRoutes().map((r) => r.name),
  selectedTab: () => {
    const first = rootRoutes().find((r) => r.name === 'First');
    const tabs = first?.state;
    const routes = tabs?.routes;
    if (!routes || routes.length === 0) return INITIAL_TAB;
    return routes[tabs.index ?? 0]?.name ?? INITIAL_TAB;
  },
  push: (route, params) => navigationRef.dispatch(StackActions.push(route, params)),
  openFirst: (params) => navigationRef.dispatch(StackActions.push('First', params)),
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

const isWeb = Platform.OS === 'web';

/**
 * The web stack drops a covered screen from the layout (`display: none`), and the tab view
 * then measures no width and unmounts every tab but the selected one. So on the web pushed
 * screens are stacked as transparent (the screens beneath keep their layout) and each covered
 * screen is hidden here instead: not drawn, not hit, not read out, but laid out and alive.
 * Phones keep covered screens laid out themselves.
 */
const pushedOptions = isWeb ? { presentation: 'containedTransparentModal' as const } : undefined;

const coveredStyle = { visibility: 'hidden' } as unknown as ViewStyle;

function Layer({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  if (!isWeb) return children;
  return (
    <View style={[styles.layer, focused ? null : coveredStyle]} aria-hidden={!focused}>
      {children}
    </View>
  );
}

function routeComponent(name: string): ComponentType<RouteProps> | null {
  if (name === 'First') {
    return function FirstRoute({ route }: RouteProps) {
      return (
        <Layer>
          <First nav={shellNav} params={(route.params ?? {}) as RouteParams} />
        </Layer>
      );
    };
  }
  if (name === 'Start') {
    const Start = startScreen;
    return function StartRoute({ route }: RouteProps) {
      return <Start nav={shellNav} params={(route.params ?? {}) as RouteParams} />;
    };
  }
  const entry = stackScreens[name as keyof typeof stackScreens];
  if (!entry) return null;
  return function StackRoute({ route }: RouteProps) {
    const { module, error, retry } = useLazyModule(entry.module);
    const Screen = module ? screenOf(entry, module) : null;
    return (
      <Layer>
        {Screen ? (
          <Screen nav={shellNav} params={(route.params ?? {}) as RouteParams} />
        ) : (
          <LoadingRoute nav={shellNav} error={error} retry={retry} />
        )}
      </Layer>
    );
  };
}

/** The web build's fetching ahead of what the current screen can open next. */
function prefetchScreens(): () => void {
  return startPrefetch({
    currentRoute: () => AppGlobals.curRoute,
    whenIdle,
    after: (fn, ms) => {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    },
    onRouteChange: (fn) => {
      const sub = addListener('routeChange', fn);
      return () => sub.remove();
    },
  });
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
      if (port.stack().length < 2) return false;
      shellNav.goBack();
      return true;
    });
    const stopPrefetch = isWeb ? prefetchScreens() : undefined;
    return () => {
      sub.remove();
      stopPrefetch?.();
    };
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
              options={
                name === 'Start' || name === 'First' ? { gestureEnabled: false } : pushedOptions
              }
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <ToastHost />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ layer: { flex: 1 } });
