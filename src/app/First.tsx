import {
  createMaterialTopTabNavigator,
  MaterialTopTabBar,
  type MaterialTopTabBarProps,
} from '@react-navigation/material-top-tabs';
import { useIsFocused } from '@react-navigation/native';
import {
  type ComponentType,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { Dimensions, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { type EventLog, keepEvents } from '../core/events';
import { useLazyModule } from '../core/lazyModule';
import { afterRequestsSettle } from '../core/requestsSettled';
import type { Nav, RouteParams, ScreenProps } from '../core/shell/nav';
import { INITIAL_TAB, TABS, type TabRoute } from '../core/shell/routeTable';
import { type HiddenTab, hiddenTabsModule } from './hiddenTabs';
import { LoadFailed } from './LoadingRoute';
import { whenIdle } from '../core/idle';
import { homeTabScreen } from './homeTab';
import { TabDrawnContext } from '../core/shell/tabDrawn';
import { useDocumentTitle } from '../core/shell/documentTitle';
import { Inert } from '../core/widgets/Inert';
import { TAB_ACTIVE_COLOR, TAB_INACTIVE_COLOR, TabIcon } from './TabIcons';
import { palette } from '../core/palette';
import { TITLE_BAR_COLOR } from '../core/widgets/TitleBar';

const Tab = createMaterialTopTabNavigator();

type Screen = ComponentType<ScreenProps>;

type FocusNode = { querySelector(selector: string): { focus(): void } | null };

/** The tab bar's element on the web, for the skip link. */
const tabBarNode: { current: View | null } = { current: null };

function TabBar(props: MaterialTopTabBarProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      ref={(node) => {
        tabBarNode.current = node;
      }}
      testID="tabbar"
      role="navigation"
      aria-label="主导航"
      style={[styles.bar, { paddingBottom: insets.bottom }]}
    >
      {Platform.OS === 'web' ? <PlainTabStrip {...props} /> : <MaterialTopTabBar {...props} />}
    </View>
  );
}

/**
 * The browsers' tab strip: a row of five buttons, each a glyph over a label. The library's
 * strip animates each tab's glyph and label between two drawn copies, which the tab bar (drawn
 * before anything else) has no use for without animation and indicator. A tap reports
 * `tabPress` to the navigator like the library's, and selects the tab unless a listener took it.
 */
function PlainTabStrip({ state, descriptors, navigation }: MaterialTopTabBarProps) {
  return (
    <View role="tablist" style={styles.strip}>
      {state.routes.map((route, index) => {
        const focused = state.index === index;
        const title = descriptors[route.key]?.options.title;
        return (
          <TabButton
            key={route.key}
            route={route.name as TabRoute}
            label={typeof title === 'string' ? title : route.name}
            focused={focused}
            onPress={() => {
              const event = navigation.emit({
                type: 'tabPress',
                target: route.key,
                canPreventDefault: true,
              });
              if (!focused && !event.defaultPrevented) navigation.navigate(route.name);
            }}
          />
        );
      })}
    </View>
  );
}

function TabButton({
  route,
  label,
  focused,
  onPress,
}: {
  route: TabRoute;
  label: string;
  focused: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="tab"
      aria-selected={focused}
      aria-label={label}
      testID={`tab-${route}`}
      onPress={onPress}
      style={styles.button}
    >
      <View style={styles.icon}>
        <TabIcon route={route} focused={focused} />
      </View>
      <Text style={[styles.label, focused ? styles.labelActive : styles.labelInactive]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The first thing the keyboard reaches on the web: a link to the tab bar, which comes after
 * the endless lists of the tabs. Out of sight until it has the focus.
 */
function SkipToTabBar() {
  const [shown, setShown] = useState(false);
  if (Platform.OS !== 'web') return null;
  return (
    <View role="navigation" aria-label="跳转" style={styles.skipBox} pointerEvents="box-none">
      <Pressable
        onPress={() => {
          const bar = tabBarNode.current as unknown as FocusNode | null;
          const tab = bar?.querySelector('[role="tab"][aria-selected="true"]');
          tab?.focus();
        }}
        onFocus={() => setShown(true)}
        onBlur={() => setShown(false)}
        accessibilityRole="button"
        accessibilityLabel="跳到底部标签栏"
        style={[styles.skip, shown ? null : styles.skipHidden]}
        testID="skip-to-tabbar"
      >
        <Text style={styles.skipText}>跳到底部标签栏</Text>
      </Pressable>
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

interface FirstShared {
  nav: Nav;
  params: RouteParams;
  /** The app-wide events since the container opened, for the tab screens that come later. */
  events: EventLog;
  /** The hidden tabs whose screens have not come yet; the log stops when none is left. */
  waiting: Set<TabRoute>;
  /** When the hidden tabs' screens may be fetched and built without holding up the first page. */
  hiddenTabsDue: DueSignal;
}

interface DueSignal {
  /** Calls `fn` once the moment has come (at once if it has); the result cancels the call. */
  when(fn: () => void): () => void;
  stop(): void;
}

/**
 * The moment the home tab's first page is drawn: its chain of loads (each reply sends the next
 * request) has ended and its last reply is painted; at the latest `boundMs` after the container
 * opened. Building the hidden tabs earlier would land in the chain's waits for its replies.
 */
function firstPageDrawn(boundMs: number): DueSignal {
  let due = false;
  const waiting = new Set<() => void>();
  const stop = afterRequestsSettle(() => {
    due = true;
    for (const fn of [...waiting]) fn();
    waiting.clear();
  }, boundMs);
  return {
    when(fn) {
      if (due) {
        fn();
        return () => undefined;
      }
      waiting.add(fn);
      return () => waiting.delete(fn);
    },
    stop,
  };
}

const FirstContext = createContext<FirstShared | null>(null);

/** Runs `onMount` in its effect: before those of the siblings that follow it. */
function Mark({ onMount }: { onMount: () => void }) {
  useEffect(onMount, [onMount]);
  return null;
}

/**
 * A hidden tab's screen, which may come after the container opened (the web build fetches it
 * once the tab bar is drawn). Once it is there, its listeners are told of the app-wide events
 * they missed, so that it acts as if it had been built with the container.
 */
function LateScreen({ route, Screen, ctx }: { route: TabRoute; Screen: Screen; ctx: FirstShared }) {
  const since = useRef(0);
  const mark = useCallback(() => {
    since.current = ctx.events.mark();
  }, [ctx]);
  useEffect(() => {
    // The screen's own effects (its listeners) ran between the mark's and this one.
    if (!ctx.waiting.delete(route)) return;
    ctx.events.replay(since.current);
    if (ctx.waiting.size === 0) ctx.events.stop();
  }, [ctx, route]);
  return (
    <>
      <Mark onMount={mark} />
      <Screen nav={ctx.nav} params={ctx.params} />
    </>
  );
}

/** What a hidden tab shows until its screen is loaded: the screens' title bar colour over white. */
function TabPlaceholder({ error, retry }: { error?: string; retry: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.placeholder} testID="tab-loading">
      <View style={[styles.placeholderBar, { height: insets.top + PLACEHOLDER_BAR_HEIGHT }]} />
      {error !== undefined ? (
        <LoadFailed retry={retry} testID="tab-load-failed" retryTestID="tab-retry" />
      ) : null}
    </View>
  );
}

/** The home tab's screen, or the hidden tab's once its module is loaded. */
function TabContent({
  route,
  ctx,
  focused,
}: {
  route: TabRoute;
  ctx: FirstShared;
  focused: boolean;
}) {
  if (route === 'Home') {
    const Home = homeTabScreen();
    return <LateScreen route={route} Screen={Home} ctx={ctx} />;
  }
  return <HiddenTabContent route={route} ctx={ctx} focused={focused} />;
}

function HiddenTabContent({
  route,
  ctx,
  focused,
}: {
  route: HiddenTab;
  ctx: FirstShared;
  focused: boolean;
}) {
  const [asked, setAsked] = useState(() => focused || hiddenTabsModule.current() !== undefined);
  if (focused && !asked) setAsked(true);
  useEffect(() => {
    if (asked) return undefined;
    // Fetched at the first idle moment once the home tab's first page is drawn, or at once when
    // first opened.
    let cancelIdle: (() => void) | undefined;
    const cancelDue = ctx.hiddenTabsDue.when(() => {
      cancelIdle = whenIdle(() => setAsked(true), HIDDEN_TABS_WAIT_MS);
    });
    return () => {
      cancelDue();
      cancelIdle?.();
    };
  }, [asked, ctx]);
  // A tab out of sight draws nothing until its screen is there.
  if (!asked) return null;
  return <LoadedHiddenTab route={route} ctx={ctx} focused={focused} />;
}

function LoadedHiddenTab({
  route,
  ctx,
  focused,
}: {
  route: HiddenTab;
  ctx: FirstShared;
  focused: boolean;
}) {
  const { module, error, retry } = useLazyModule(hiddenTabsModule);
  if (!module) return focused ? <TabPlaceholder error={error} retry={retry} /> : null;
  return <LateScreen route={route} Screen={module.hiddenTabScreens[route]} ctx={ctx} />;
}

/** The longest wait for an idle moment before the hidden tabs are fetched anyway. */
const HIDDEN_TABS_WAIT_MS = 1000;
/** The longest wait for the home tab's first page before the hidden tabs are fetched anyway. */
const FIRST_PAGE_BOUND_MS = 3000;
const PLACEHOLDER_BAR_HEIGHT = 48;

// One component per tab, built once: the tab screens live as long as the container.
const tabComponents = TABS.map(({ route, label }) => {
  // Every tab's screen (and so its logic) is created with the container (on the web, the hidden
  // tabs' once fetched); a hidden tab draws its body only once it is first shown, which keeps
  // the first frame down to the initial tab.
  // A tab that is not shown is inert: the keyboard and screen readers stay on the shown one.
  function TabScreen() {
    const ctx = useContext(FirstContext);
    const focused = useIsFocused();
    const [shown, setShown] = useState(focused);
    if (focused && !shown) setShown(true);
    useEffect(() => countMount(route), []);
    useDocumentTitle(label);
    if (!ctx) return null;
    return (
      <Inert hidden={!focused} role="main" label={label} testID={`tabpage-${route}`}>
        {shown || focused ? (
          <Text role="heading" aria-level={1} style={styles.offscreen}>
            {label}
          </Text>
        ) : null}
        <TabDrawnContext.Provider value={shown || focused}>
          <TabContent route={route} ctx={ctx} focused={focused} />
        </TabDrawnContext.Provider>
      </Inert>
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
  // The first frame is drawn at the window's size, so the tab bar does not change height once
  // the tab view has measured itself.
  const [initialLayout] = useState(() => Dimensions.get('window'));
  const [shared] = useState<FirstShared>(() => ({
    nav,
    params,
    events: keepEvents(),
    waiting: new Set(TABS.map((tab) => tab.route)),
    hiddenTabsDue: firstPageDrawn(FIRST_PAGE_BOUND_MS),
  }));
  useEffect(
    () => () => {
      shared.events.stop();
      shared.hiddenTabsDue.stop();
    },
    [shared],
  );
  return (
    <FirstContext.Provider value={shared}>
      <SkipToTabBar />
      <Tab.Navigator
        initialRouteName={INITIAL_TAB}
        initialLayout={initialLayout}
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
          tabBarPressColor: palette.transparent,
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
  strip: { flexDirection: 'row', backgroundColor: palette.white },
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
    paddingVertical: 4,
    minHeight: 50,
  },
  label: { fontSize: 11, textTransform: 'none', margin: 0 },
  labelActive: { color: TAB_ACTIVE_COLOR },
  labelInactive: { color: TAB_INACTIVE_COLOR },
  icon: { width: 24, height: 24 },
  noIndicator: { height: 0, backgroundColor: palette.transparent },
  // Read out, but not drawn: the tab's heading for screen readers.
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  skipBox: { position: 'absolute', top: 0, left: 0, zIndex: 10 },
  skip: {
    margin: 4,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 4,
    backgroundColor: palette.brand,
  },
  skipHidden: { opacity: 0, width: 1, height: 1, padding: 0, margin: 0, overflow: 'hidden' },
  skipText: { color: palette.white, fontSize: 14 },
  placeholder: { flex: 1, backgroundColor: palette.white },
  placeholderBar: { backgroundColor: TITLE_BAR_COLOR },
});
