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
import { type ComponentType, type ReactNode, useEffect, useRef } from 'react';
import { BackHandler, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import AppGlobals from '../core/AppGlobals';
import { addListener, emit } from '../core/events';
import Toast from '../core/Toast';
import ToastHost from '../core/ToastHost';
import { useLazyModule } from '../core/lazyModule';
import { createLinking, reopenTarget } from './linking';
import { installTabKeys } from './tabKeys';
import { LoadingRoute } from './LoadingRoute';
import { whenIdle } from '../core/idle';
import { startPrefetch } from './prefetch';
import type { RouteParams } from '../core/shell/nav';
import { INITIAL_TAB, STACK_ROUTES } from '../core/shell/routeTable';
import { screenOf, stackScreens, startScreen, tabContainer } from './screens';
import { type NavigatorPort, ShellNav } from '../core/shell/ShellNav';
import { addBackPressListener, pressBack } from '../core/shell/backPress';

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
  exitApp: () => {
    if (Platform.OS !== 'web') {
      BackHandler.exitApp();
      return;
    }
    // The browser's Back on the home tab was turned back onto the tabs' own entry (the start
    // page's lies beneath it): leave past both, once that return has happened.
    setTimeout(() => globalThis.history?.go(-2), LEAVE_AFTER_MS);
  },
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

/** How long the browser takes to return to the tabs' entry before the app is left. */
const LEAVE_AFTER_MS = 150;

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

type WebElement = {
  inert: boolean;
  isConnected: boolean;
  tabIndex: number;
  contains(node: unknown): boolean;
  focus(options?: { preventScroll?: boolean }): void;
  querySelector(selector: string): WebElement | null;
  getAttribute(name: string): string | null;
  setAttribute(name: string, value: string): void;
  addEventListener(type: string, fn: (e: { target: unknown }) => void): void;
  removeEventListener(type: string, fn: (e: { target: unknown }) => void): void;
};

/** Focuses the screen's title (its heading), else the screen itself. */
function focusScreen(node: WebElement): void {
  const heading = node.querySelector('[role="heading"]');
  const target = heading ?? node;
  if (target.getAttribute('tabindex') === null) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

/**
 * A screen of the stack on the web. A covered screen is hidden and inert (no focus, not read
 * out). A pushed screen takes the focus when it opens (its title, once drawn); a screen that
 * is shown again after the one above it closed gives the focus back to where it was.
 */
function Layer({
  children,
  main = true,
  focusOnOpen = true,
  ready = true,
}: {
  children: ReactNode;
  /** Whether the layer is the main landmark (the tab container holds one per tab). */
  main?: boolean;
  focusOnOpen?: boolean;
  /** Whether the screen is drawn (a screen loaded on first use shows a stand-in first). */
  ready?: boolean;
}) {
  const focused = useIsFocused();
  const ref = useRef<View>(null);
  const lastFocus = useRef<WebElement | null>(null);
  const wasFocused = useRef<boolean | null>(null);
  useEffect(() => {
    if (!isWeb) return undefined;
    const node = ref.current as unknown as WebElement | null;
    if (!node) return undefined;
    const remember = (e: { target: unknown }) => {
      lastFocus.current = e.target as WebElement;
    };
    node.addEventListener('focusin', remember);
    return () => node.removeEventListener('focusin', remember);
  }, []);
  useEffect(() => {
    if (!isWeb) return;
    const node = ref.current as unknown as WebElement | null;
    if (!node) return;
    node.inert = !focused;
    const before = wasFocused.current;
    wasFocused.current = focused;
    if (!focused) return;
    if (before === false) {
      const back = lastFocus.current;
      if (back && back.isConnected && node.contains(back)) back.focus({ preventScroll: true });
      else focusScreen(node);
    } else if (before === null && focusOnOpen) {
      focusScreen(node);
    }
  }, [focused, focusOnOpen]);
  useEffect(() => {
    // The screen came in after its stand-in: its title takes the focus if the stand-in had it.
    if (!isWeb || !ready || !focusOnOpen) return;
    const node = ref.current as unknown as WebElement | null;
    const active = (globalThis as { document?: { activeElement?: unknown } }).document
      ?.activeElement;
    if (node && (active === node || !active || !node.contains(active))) focusScreen(node);
  }, [ready, focusOnOpen]);
  if (!isWeb) return children;
  return (
    <View
      ref={ref}
      style={[styles.layer, focused ? null : coveredStyle]}
      aria-hidden={!focused}
      role={main ? 'main' : undefined}
    >
      {children}
    </View>
  );
}

function routeComponent(name: string): ComponentType<RouteProps> | null {
  if (name === 'First') {
    return function FirstRoute({ route }: RouteProps) {
      const First = tabContainer();
      return (
        <Layer main={false} focusOnOpen={false}>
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
      <Layer ready={Screen !== null}>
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

/** The address the page was loaded with, reopened once the tabs are open (web only). */
let initialPath: string | null = null;

/** Reopens the screen of the address the page was loaded with, once the tabs show. */
function reopenInitialPath(): void {
  if (initialPath === null || port.stack()[port.stack().length - 1] !== 'First') return;
  const target = reopenTarget(initialPath);
  initialPath = null;
  // After the tabs' first frame: the tab container must be drawn before a tab is selected.
  setTimeout(() => {
    if ('tab' in target) {
      if (target.tab !== INITIAL_TAB) shellNav.navigate(target.tab);
    } else {
      shellNav.navigate(
        ...([target.route, target.params] as unknown as Parameters<typeof shellNav.navigate>),
      );
    }
  }, 0);
}

const linking = isWeb
  ? createLinking({
      currentState: () => (navigationRef.isReady() ? navigationRef.getRootState() : undefined),
      onInitialPath: (path) => {
        initialPath = path;
      },
    })
  : undefined;

function onNavigatorChange(): void {
  shellNav.observe();
  if (isWeb) reopenInitialPath();
}

/**
 * The browser's Back pops a screen through the navigator itself (a "go back" action). On the
 * web every such removal is stopped and handed to the app's own back instead, as the hardware
 * button would be: an open panel closes first, the back rule applies on the home tab, and
 * otherwise the shell pops the screen (with its own pop action, which passes).
 */
const stackListeners = isWeb
  ? {
      beforeRemove: (e: { data: { action: { type: string } }; preventDefault(): void }) => {
        if (e.data.action.type !== 'GO_BACK') return;
        e.preventDefault();
        pressBack();
      },
    }
  : undefined;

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
    const sub = addBackPressListener(() => {
      if (port.stack().length < 2) return false;
      shellNav.goBack();
      return true;
    });
    const stopPrefetch = isWeb ? prefetchScreens() : undefined;
    const stopTabKeys = isWeb ? installTabKeys() : undefined;
    return () => {
      sub.remove();
      stopPrefetch?.();
      stopTabKeys?.();
    };
  }, []);
  return (
    <SafeAreaProvider>
      <NavigationContainer
        ref={navigationRef}
        onReady={onNavigatorChange}
        onStateChange={onNavigatorChange}
        linking={linking}
        // Each screen names the page itself (its title bar's title, a tab's label).
        documentTitle={{ enabled: false }}
      >
        <Stack.Navigator
          initialRouteName="Start"
          screenOptions={{ headerShown: false }}
          screenListeners={stackListeners}
        >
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
