// The screens of the four tabs that are not shown at start, with their logic (the boards', the
// message centre's with the messaging engine, the personal centre's). The web build fetches
// them as a part of their own once the tab bar is drawn (see ../hiddenTabs.web.ts).
import PersonalScreen from '../../account/PersonalScreen';
import CargoScreen from '../../browse/CargoScreen';
import DepartureScreen from '../../browse/DepartureScreen';
import MessageScreen from '../../messaging/MessageScreen';
import type { HiddenTabScreens } from '../hiddenTabs';

export const hiddenTabScreens: HiddenTabScreens = {
  Cargo: CargoScreen,
  Departure: DepartureScreen,
  Message: MessageScreen,
  Personal: PersonalScreen,
};
