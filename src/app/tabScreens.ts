import type { ComponentType } from 'react';

import PersonalScreen from '../account/PersonalScreen';
import CargoScreen from '../browse/CargoScreen';
import DepartureScreen from '../browse/DepartureScreen';
import HomeScreen from '../browse/HomeScreen';
import MessageScreen from '../messaging/MessageScreen';
import type { ScreenProps } from '../core/shell/nav';
import type { TabRoute } from '../core/shell/routeTable';

/** The screens of the five tabs. */
export const tabScreens: Record<TabRoute, ComponentType<ScreenProps>> = {
  Home: HomeScreen,
  Cargo: CargoScreen,
  Departure: DepartureScreen,
  Message: MessageScreen,
  Personal: PersonalScreen,
};
