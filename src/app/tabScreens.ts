import type { ComponentType } from 'react';

import HomeScreen from '../browse/HomeScreen';
import type { ScreenProps } from '../core/shell/nav';

/** The screen of the tab shown at start; the other four are in hiddenTabs. */
export const homeScreen: ComponentType<ScreenProps> = HomeScreen;
