import {
  findFocusedRoute,
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';

import AppGlobals from '../core/AppGlobals';
import type { RouteParams } from '../core/shell/nav';
import { INITIAL_TAB, isTabRoute, type StackRoute, type TabRoute } from '../core/shell/routeTable';

type AnyState = NavigationState | PartialState<NavigationState>;

/** The address of every screen in the web build (no dots: the service serves the app there). */
export const ROUTE_PATHS: Record<Exclude<StackRoute, 'First'> | TabRoute, string> = {
  Start: 'start',
  Home: '',
  Cargo: 'cargo',
  Departure: 'departure',
  Message: 'message',
  Personal: 'personal',
  Search: 'search',
  SearchResult: 'search/result',
  Login: 'login',
  Settings: 'settings',
  SelfInfo: 'profile',
  Position: 'position',
  MainSearch: 'route-search',
  MyRscList: 'my/list',
  MyRscDetail: 'my/detail',
  MyRscNew: 'my/new',
  RscDetail: 'detail',
  WebPage: 'page',
  ResetPwd: 'reset-password',
  About: 'about',
  Chat: 'chat',
  UserInfo: 'contact',
  MsgSettings: 'message-settings',
  UserSelect: 'contact-select',
  ServiceSearch: 'service-search',
};

const { Home, Cargo, Departure, Message, Personal, ...stackPaths } = ROUTE_PATHS;

export const linkingConfig = {
  screens: {
    ...stackPaths,
    First: { path: '', screens: { Home, Cargo, Departure, Message, Personal } },
  },
};

/** A parameter that an address can carry: a text, a number or a flag. */
function addressable(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** The parameters of a route that go into its address; callbacks and records stay out. */
export function addressParams(params: object | undefined): Record<string, string> | undefined {
  if (!params) return undefined;
  const kept = Object.entries(params).filter(
    ([key, value]) => key !== 'screen' && addressable(value),
  );
  return kept.length > 0
    ? Object.fromEntries(kept.map(([key, value]) => [key, String(value)]))
    : undefined;
}

function withAddressParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: addressParams(route.params as object | undefined),
      ...(route.state ? { state: withAddressParams(route.state) } : {}),
    })),
  } as AnyState;
}

type Texts = Record<string, unknown>;

const text = (p: Texts, key: string): string | undefined =>
  typeof p[key] === 'string' && p[key] !== '' ? p[key] : undefined;

/** Copies the texts `keys` of `p`; undefined when one of the `required` is missing. */
function pick(p: Texts, keys: string[], required: string[] = keys): RouteParams | null {
  if (required.some((key) => text(p, key) === undefined)) return null;
  const out: RouteParams = {};
  for (const key of keys) if (text(p, key) !== undefined) out[key] = text(p, key);
  return out;
}

const flag = (p: Texts, key: string) => p[key] === 'true' || p[key] === '1';

/**
 * How each screen is reopened from its address after a reload: its parameters from the
 * address's texts, or null when they do not allow it (a callback the screen needs, a missing
 * key). A route without an entry is not reopened.
 */
const REOPEN: Partial<Record<StackRoute, (p: Texts) => RouteParams | null>> = {
  Search: (p) => pick(p, ['key'], []),
  SearchResult: (p) => pick(p, ['searchKey', 'searchpos']),
  Login: (p) => ({
    ...pick(p, ['user'], []),
    ...(flag(p, 'userLimit') ? { userLimit: true } : {}),
  }),
  Settings: (p) => pick(p, ['user'], []),
  SelfInfo: (p) => pick(p, ['user']),
  MainSearch: (p) =>
    pick(
      p,
      [
        'type',
        'fromId',
        'fromName',
        'toId',
        'toName',
        'dateType',
        'dateFrom',
        'dateTo',
        'routeType',
        'sortType',
      ],
      ['type'],
    ),
  MyRscList: (p) => pick(p, ['user', 'rscType']),
  MyRscDetail: (p) =>
    pick(p, ['rscType', 'rscId', 'rscToken', 'state'], ['rscType', 'rscId', 'rscToken']),
  MyRscNew: (p) =>
    pick(p, ['user', 'rscType', 'subType', 'fbType', 'obType', 'obId', 'des'], ['rscType']),
  RscDetail: (p) => pick(p, ['rscType', 'rscId', 'rscToken']),
  // Only the service's own pages: an address must not put any page inside the app.
  WebPage: (p) => {
    const picked = pick(p, ['title', 'url'], ['url']);
    const url = String(picked?.url ?? '');
    const own = AppGlobals.server_web !== '' && url.startsWith(`${AppGlobals.server_web}/`);
    return picked && own ? { title: '', ...picked } : null;
  },
  ResetPwd: (p) => {
    const picked = pick(p, ['user']);
    return picked ? { ...picked, userLimit: flag(p, 'userLimit') } : null;
  },
  About: () => ({}),
  Chat: (p) => pick(p, ['contactorId', 'contactorName', 'contactorToken', 'conType']),
  UserInfo: (p) =>
    pick(
      p,
      ['conType', 'userId', 'userToken', 'source', 'sourceid', 'canAddContactor'],
      ['conType', 'userId', 'userToken'],
    ),
  MsgSettings: () => ({}),
  ServiceSearch: () => ({}),
};

/** What a reload of an address reopens: a tab, or a screen above the tabs. */
export type ReopenTarget = { tab: TabRoute } | { route: StackRoute; params: RouteParams };

/** The screen that `path` names, when it can be reopened; else the initial tab. */
export function reopenTarget(path: string): ReopenTarget {
  // The app's own address, which most loads have, names the first tab.
  if (path === '/' || path === '') return { tab: INITIAL_TAB };
  let state: AnyState | undefined;
  try {
    state = getStateFromPath(path, linkingConfig) as AnyState | undefined;
  } catch {
    state = undefined;
  }
  const focused = state ? findFocusedRoute(state) : undefined;
  const name = focused?.name ?? INITIAL_TAB;
  if (isTabRoute(name)) return { tab: name };
  const reopen = REOPEN[name as StackRoute];
  const params = reopen?.((focused?.params ?? {}) as Texts) ?? null;
  return params ? { route: name as StackRoute, params } : { tab: INITIAL_TAB };
}

/**
 * The linking of the web build: each screen has an address, and the browser's Back and Forward
 * move through the app's stack. The stack always starts with the start page, so the address
 * the page was loaded with is not turned into a stack: it is handed to `onInitialPath`, and the
 * shell reopens that screen once the tabs are open. Addresses the app does not know later
 * (browser entries of an earlier load) leave the stack as it is.
 */
export function createLinking({
  currentState,
  onInitialPath,
}: {
  currentState: () => NavigationState | undefined;
  onInitialPath: (path: string) => void;
}): LinkingOptions<Record<string, object | undefined>> {
  let initial = true;
  return {
    prefixes: [],
    config: linkingConfig,
    getStateFromPath: (path) => {
      if (initial) {
        initial = false;
        onInitialPath(path);
        return undefined;
      }
      return currentState() as ReturnType<typeof getStateFromPath>;
    },
    getActionFromState: () => undefined,
    getPathFromState: (state, options) =>
      tabPath(state) ?? getPathFromState(withAddressParams(state) as typeof state, options),
  };
}

/**
 * The address of a state whose top is the start page or the tab container on a tab, as the
 * navigation library would make it, without building its whole route table (which it does at
 * every navigation, and for each tab's link when the tab bar is drawn): those are every state
 * of the start and every tab switch. Null for any other state.
 */
export function tabPath(state: AnyState): string | null {
  // Without an index the library takes the first route at the top and the last one below.
  const top = state.routes[typeof state.index === 'number' ? state.index : 0];
  if (!top || addressParams(top.params as object | undefined)) return null;
  if (top.name === 'Start' && !top.state) return `/${ROUTE_PATHS.Start}`;
  const tabs = top.state;
  if (top.name !== 'First' || !tabs) return null;
  const tab = tabs.routes[typeof tabs.index === 'number' ? tabs.index : tabs.routes.length - 1];
  if (!tab || tab.state || !isTabRoute(tab.name)) return null;
  if (addressParams(tab.params as object | undefined)) return null;
  return `/${ROUTE_PATHS[tab.name]}`;
}
