import type { ComponentType } from 'react';

import AboutScreen from '../../account/AboutScreen';
import LoginPage from '../../account/LoginPage';
import PersonalScreen from '../../account/PersonalScreen';
import ResetPwdScreen from '../../account/ResetPwdScreen';
import Settings from '../../account/Settings';
import SelfInfo from '../../account/SelfInfo';
import WebPageScreen from '../../account/WebPageScreen';
import CargoScreen from '../../browse/CargoScreen';
import DepartureScreen from '../../browse/DepartureScreen';
import HomeScreen from '../../browse/HomeScreen';
import SearchMainScreen from '../../browse/SearchMainScreen';
import SearchResultScreen from '../../browse/SearchResultScreen';
import SearchScreen from '../../browse/SearchScreen';
import Position from '../../regions/Position';
import RscDetailScreen from '../../resources/RscDetailScreen';
import StartPage from '../StartPage';
import type { ScreenProps } from './nav';
import type { StackRoute, TabRoute } from './routeTable';
import { TABS } from './routeTable';
import { tabPlaceholder } from './TabPlaceholder';

type Screen = ComponentType<ScreenProps>;

/** The screens of the stack's routes; a route joins the table when its screen is built. */
export const stackScreens: Partial<Record<Exclude<StackRoute, 'First'>, Screen>> = {
  Start: StartPage,
  Position: Position,
  Login: LoginPage,
  ResetPwd: ResetPwdScreen,
  SelfInfo,
  Settings,
  About: AboutScreen,
  WebPage: WebPageScreen,
  RscDetail: RscDetailScreen,
  MainSearch: SearchMainScreen,
  Search: SearchScreen,
  SearchResult: SearchResultScreen,
};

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
