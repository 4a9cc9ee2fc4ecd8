import type { LazyModule } from '../core/lazyModule';
import { clipboardModule } from '../core/platform/deferred/clipboard';
import type { StackRoute, TabRoute } from '../core/shell/routeTable';
import { stackScreens } from './screens';

type PushedRoute = Exclude<StackRoute, 'First' | 'Start'>;

/**
 * What each screen can open next with one tap, as far as it is worth fetching ahead: the routes
 * it pushes in the ordinary course (not the login form that any refused action opens). The
 * picture viewer comes with the pushed screens. The order is the order of fetching.
 */
export const NEXT_ROUTES: Partial<Record<TabRoute | PushedRoute, readonly PushedRoute[]>> = {
  Home: ['RscDetail', 'Search', 'MainSearch', 'WebPage', 'Position', 'MyRscNew', 'UserInfo'],
  Cargo: ['RscDetail', 'Search', 'MainSearch', 'WebPage', 'MyRscNew'],
  Departure: ['RscDetail', 'Search', 'MainSearch', 'WebPage', 'MyRscNew'],
  Message: ['Chat', 'UserInfo', 'ServiceSearch', 'MsgSettings', 'SelfInfo', 'Login'],
  Personal: ['Login', 'SelfInfo', 'Settings', 'MyRscList', 'RscDetail', 'WebPage'],
  Login: ['ResetPwd'],
  Settings: ['About', 'MsgSettings', 'ResetPwd', 'Login'],
  SelfInfo: ['Position'],
  About: ['WebPage'],
  Search: ['SearchResult', 'Position'],
  MainSearch: ['RscDetail', 'Position'],
  SearchResult: ['RscDetail'],
  RscDetail: ['UserInfo', 'Chat', 'UserSelect', 'WebPage', 'MyRscNew'],
  MyRscList: ['MyRscDetail', 'MyRscNew'],
  MyRscDetail: ['MyRscNew', 'Position'],
  MyRscNew: ['Position'],
  Chat: ['UserInfo', 'RscDetail', 'UserSelect', 'WebPage'],
  UserInfo: ['Chat', 'UserSelect'],
  UserSelect: ['UserInfo'],
  ServiceSearch: ['UserInfo'],
};

/** The screens with a copy action of their own: the clipboard module is fetched ahead there. */
const COPYING_ROUTES: readonly string[] = ['Personal', 'RscDetail', 'Chat'];

/** The modules to fetch ahead while `route` is the current route, without repeats. */
export function modulesAfter(route: string): LazyModule<unknown>[] {
  const routes = NEXT_ROUTES[route as keyof typeof NEXT_ROUTES] ?? [];
  const modules: LazyModule<unknown>[] = routes.flatMap((next) => {
    const entry = stackScreens[next];
    return entry ? [entry.module] : [];
  });
  if (COPYING_ROUTES.includes(route)) modules.push(clipboardModule);
  return [...new Set(modules)];
}

export interface PrefetchDeps {
  /** The route the user is on now (`AppGlobals.curRoute`; "First" stands for the first tab). */
  currentRoute(): string;
  /** Calls `fn` once the page is idle; the result cancels the call. */
  whenIdle(fn: () => void): () => void;
  /** Calls `fn` after `ms`; the result cancels the call. */
  after(fn: () => void, ms: number): () => void;
  /** Calls `fn` after every navigation; the result stops that. */
  onRouteChange(fn: () => void): () => void;
}

/** How long after start-up the first fetch ahead may begin: the first page has its loads. */
export const PREFETCH_AFTER_MS = 2000;

/**
 * Fetches, one module at a time and each only while the page is idle, what the current screen
 * can open next, so that the tap does not wait for the network. A navigation switches to the new
 * screen's list; what is already loaded is skipped; a failed fetch is left to the screen's own
 * load (which shows its failure) when it is opened. Returns the function that stops it.
 */
export function startPrefetch(
  deps: PrefetchDeps,
  modulesFor: (route: string) => LazyModule<unknown>[] = modulesAfter,
  firstTab = 'Home',
): () => void {
  let stopped = false;
  let started = false;
  let busy = false;
  let cancel: (() => void) | null = null;
  let queue: LazyModule<unknown>[] = [];

  const plan = () => {
    const route = deps.currentRoute();
    queue = modulesFor(route === 'First' ? firstTab : route).filter((m) => !m.current());
  };

  const step = () => {
    cancel = null;
    if (stopped || busy) return;
    const next = queue.shift();
    if (!next) return;
    if (next.current()) {
      schedule();
      return;
    }
    busy = true;
    const done = () => {
      busy = false;
      schedule();
    };
    next.load().then(done, done);
  };

  function schedule() {
    if (stopped || !started || busy || cancel || queue.length === 0) return;
    cancel = deps.whenIdle(step);
  }

  const replan = () => {
    plan();
    cancel?.();
    cancel = null;
    schedule();
  };

  const stopRoutes = deps.onRouteChange(replan);
  let stopStart: (() => void) | null = deps.after(() => {
    stopStart = null;
    started = true;
    replan();
  }, PREFETCH_AFTER_MS);

  return () => {
    stopped = true;
    stopRoutes();
    stopStart?.();
    cancel?.();
  };
}
