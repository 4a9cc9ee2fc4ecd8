import { type ComponentType, createElement, useEffect } from 'react';

import StartPage from '../core/StartPage';
import { rsaModule } from '../core/platform/deferred/rsa';
import { type LazyModule, lazyModule } from '../core/lazyModule';
import { provideImageViewer } from '../core/widgets/LazyImageViewer';
import type { ScreenProps } from '../core/shell/nav';
import type { StackRoute } from '../core/shell/routeTable';
import { hiddenTabsModule } from './hiddenTabs';
import { homeTabScreen } from './homeTab';

type Screen = ComponentType<ScreenProps>;

/** A pushed route's screen: the export `name` of a module loaded on first use. */
export interface LazyScreen {
  module: LazyModule<Record<string, unknown>>;
  name: string;
}

/** The entry of export `name` of `module`, checked against the module's exports. */
function route<M extends object>(module: LazyModule<M>, name: keyof M & string): LazyScreen {
  return { module: module as unknown as LazyModule<Record<string, unknown>>, name };
}

// The pushed screens come in one part (see routes/pushedScreens.ts); the login form encrypts
// synchronously as it sends, so it counts as loaded only together with RSA.
const pushedScreens = lazyModule(() => import('./routes/pushedScreens'));
const loginScreen = lazyModule(() => import('./routes/pushedScreens'), [rsaModule]);
const position = lazyModule(() => import('../regions/Position'));

provideImageViewer(pushedScreens);

let container: Screen | undefined;

/**
 * The tab container (with the tab library and the tab bar). In the first bundle, but run on
 * first use: the start page is drawn without it.
 */
export function tabContainer(): Screen {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  container ??= (require('./First') as { First: Screen }).First;
  return container;
}

/**
 * The start page, drawn before anything else. Once it is drawn the tab container's and the home
 * tab's modules are run (and, on phones, the other tabs'), while the start page waits for its
 * settings delay, so that opening the tabs later only builds them.
 */
export const startScreen: Screen = function Start(props) {
  useEffect(() => {
    const timer = setTimeout(() => {
      tabContainer();
      homeTabScreen();
      // Phones run the other tabs' modules here too; the web build fetches them later.
      hiddenTabsModule.current();
    }, 0);
    return () => clearTimeout(timer);
  }, []);
  return createElement(StartPage, props);
};

/**
 * The screens pushed onto the stack; a route joins the table when its screen is built. They are
 * loaded on first use (the web build fetches them then, or ahead while the page is idle when the
 * current screen can open them, see prefetch.ts), so start-up neither downloads nor evaluates
 * them, nor what only they use (the city table, RSA, the forms, the comment threads).
 */
export const stackScreens: Partial<Record<Exclude<StackRoute, 'First' | 'Start'>, LazyScreen>> = {
  Position: route(position, 'default'),
  Login: route(loginScreen, 'Login'),
  ResetPwd: route(pushedScreens, 'ResetPwd'),
  SelfInfo: route(pushedScreens, 'SelfInfo'),
  Settings: route(pushedScreens, 'Settings'),
  About: route(pushedScreens, 'About'),
  WebPage: route(pushedScreens, 'WebPage'),
  RscDetail: route(pushedScreens, 'RscDetail'),
  MyRscNew: route(pushedScreens, 'MyRscNew'),
  MyRscList: route(pushedScreens, 'MyRscList'),
  MyRscDetail: route(pushedScreens, 'MyRscDetail'),
  MainSearch: route(pushedScreens, 'MainSearch'),
  Search: route(pushedScreens, 'Search'),
  SearchResult: route(pushedScreens, 'SearchResult'),
  Chat: route(pushedScreens, 'Chat'),
  UserInfo: route(pushedScreens, 'UserInfo'),
  UserSelect: route(pushedScreens, 'UserSelect'),
  MsgSettings: route(pushedScreens, 'MsgSettings'),
  ServiceSearch: route(pushedScreens, 'ServiceSearch'),
};

/** The screen of a pushed route once its module is loaded. */
export function screenOf(entry: LazyScreen, module: Record<string, unknown>): Screen {
  return module[entry.name] as Screen;
}
