import type { ComponentType } from 'react';

import PersonalScreen from '../../account/PersonalScreen';
import CargoScreen from '../../browse/CargoScreen';
import DepartureScreen from '../../browse/DepartureScreen';
import HomeScreen from '../../browse/HomeScreen';
import StartPage from '../StartPage';
import type { ScreenProps } from './nav';
import type { StackRoute, TabRoute } from './routeTable';
import { TABS } from './routeTable';
import { tabPlaceholder } from './TabPlaceholder';

type Screen = ComponentType<ScreenProps>;

type Load = () => { default: Screen };

/**
 * The screens of the stack's routes; a route joins the table when its screen is built. Pushed
 * screens are required on first use, so start-up does not evaluate them (nor what only they use).
 */
/* eslint-disable @typescript-eslint/no-require-imports -- screens required on first use */
export const stackScreens: Partial<Record<Exclude<StackRoute, 'First'>, () => Screen>> = {
  Start: () => StartPage,
  Position: lazy(() => require('../../regions/Position')),
  Login: lazy(() => require('../../account/LoginPage')),
  ResetPwd: lazy(() => require('../../account/ResetPwdScreen')),
  SelfInfo: lazy(() => require('../../account/SelfInfo')),
  Settings: lazy(() => require('../../account/Settings')),
  About: lazy(() => require('../../account/AboutScreen')),
  WebPage: lazy(() => require('../../account/WebPageScreen')),
  RscDetail: lazy(() => require('../../resources/RscDetailScreen')),
  MainSearch: lazy(() => require('../../browse/SearchMainScreen')),
  Search: lazy(() => require('../../browse/SearchScreen')),
  SearchResult: lazy(() => require('../../browse/SearchResultScreen')),
};
/* eslint-enable @typescript-eslint/no-require-imports */

function lazy(load: Load): () => Screen {
  let screen: Screen | undefined;
  return () => (screen ??= load().default);
}

/** The screens of the five tabs. */
export const tabScreens: Record<TabRoute, Screen> = {
  ...(Object.fromEntries(
    TABS.map((tab) => [tab.route, tabPlaceholder(tab.route, tab.label)]),
  ) as unknown as Record<TabRoute, Screen>),
  Home: HomeScreen,
  Cargo: CargoScreen,
  Departure: DepartureScreen,
  Personal: PersonalScreen,
};
