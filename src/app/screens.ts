import type { ComponentType } from 'react';

import PersonalScreen from '../account/PersonalScreen';
import CargoScreen from '../browse/CargoScreen';
import DepartureScreen from '../browse/DepartureScreen';
import HomeScreen from '../browse/HomeScreen';
import MessageScreen from '../messaging/MessageScreen';
import StartPage from '../core/StartPage';
import { rsaModule } from '../core/platform/deferred/rsa';
import { type LazyModule, lazyModule } from '../core/lazyModule';
import type { ScreenProps } from '../core/shell/nav';
import type { StackRoute, TabRoute } from '../core/shell/routeTable';
import { TABS } from '../core/shell/routeTable';
import { tabPlaceholder } from './TabPlaceholder';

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

// The login and registration forms encrypt synchronously as they send.
const accountScreens = lazyModule(() => import('./routes/accountScreens'), [rsaModule]);
const searchScreens = lazyModule(() => import('./routes/searchScreens'));
const position = lazyModule(() => import('../regions/Position'));
const rscDetail = lazyModule(() => import('../resources/RscDetailScreen'));
const myRscNew = lazyModule(() => import('../resources/MyRscNewScreen'));
const myRscList = lazyModule(() => import('../resources/MyRscListScreen'));
const myRscDetail = lazyModule(() => import('../resources/MyRscDetailScreen'));
const chat = lazyModule(() => import('../messaging/ChatScreen'));
const userInfo = lazyModule(() => import('../messaging/UserInfoScreen'));
const userSelect = lazyModule(() => import('../messaging/UserSelectScreen'));
const msgSettings = lazyModule(() => import('../messaging/MsgSettings'));
const serviceSearch = lazyModule(() => import('../messaging/ServiceSearch'));

/** The start page, drawn before anything else. */
export const startScreen: Screen = StartPage;

/**
 * The screens pushed onto the stack; a route joins the table when its screen is built. They are
 * loaded on first use (the web build fetches them then, a few related screens together, and
 * fetches the rest in the background a while after start-up), so start-up neither downloads nor
 * evaluates them, nor what only they use (the city table, RSA, the comment threads).
 */
export const stackScreens: Partial<Record<Exclude<StackRoute, 'First' | 'Start'>, LazyScreen>> = {
  Position: route(position, 'default'),
  Login: route(accountScreens, 'Login'),
  ResetPwd: route(accountScreens, 'ResetPwd'),
  SelfInfo: route(accountScreens, 'SelfInfo'),
  Settings: route(accountScreens, 'Settings'),
  About: route(accountScreens, 'About'),
  WebPage: route(accountScreens, 'WebPage'),
  RscDetail: route(rscDetail, 'default'),
  MyRscNew: route(myRscNew, 'default'),
  MyRscList: route(myRscList, 'default'),
  MyRscDetail: route(myRscDetail, 'default'),
  MainSearch: route(searchScreens, 'MainSearch'),
  Search: route(searchScreens, 'Search'),
  SearchResult: route(searchScreens, 'SearchResult'),
  Chat: route(chat, 'default'),
  UserInfo: route(userInfo, 'default'),
  UserSelect: route(userSelect, 'default'),
  MsgSettings: route(msgSettings, 'default'),
  ServiceSearch: route(serviceSearch, 'default'),
};

/** The screen of a pushed route once its module is loaded. */
export function screenOf(entry: LazyScreen, module: Record<string, unknown>): Screen {
  return module[entry.name] as Screen;
}

/** The screens of the five tabs. */
export const tabScreens: Record<TabRoute, Screen> = {
  ...(Object.fromEntries(
    TABS.map((tab) => [tab.route, tabPlaceholder(tab.route, tab.label)]),
  ) as unknown as Record<TabRoute, Screen>),
  Home: HomeScreen,
  Cargo: CargoScreen,
  Departure: DepartureScreen,
  Message: MessageScreen,
  Personal: PersonalScreen,
};
