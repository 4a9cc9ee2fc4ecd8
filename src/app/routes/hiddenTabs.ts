// The screens of the four tabs that are not shown at start, with their logic (the boards', the
// message centre's with the messaging engine, the personal centre's). The web build fetches
// them as a part of their own once the tab bar is drawn (see ../hiddenTabs.web.ts).
import type { ComponentType } from 'react';

import PersonalScreen from '../../account/PersonalScreen';
import CargoScreen from '../../browse/CargoScreen';
import DepartureScreen from '../../browse/DepartureScreen';
import type { ScreenProps } from '../../core/shell/nav';
import type { TabRoute } from '../../core/shell/routeTable';
import MessageScreen from '../../messaging/MessageScreen';

/** The tabs whose screens are not the one shown at start. */
export type HiddenTab = Exclude<TabRoute, 'Home'>;

export type HiddenTabScreens = Record<HiddenTab, ComponentType<ScreenProps>>;

export const hiddenTabScreens: HiddenTabScreens = {
  Cargo: CargoScreen,
  Departure: DepartureScreen,
  Message: MessageScreen,
  Personal: PersonalScreen,
};
