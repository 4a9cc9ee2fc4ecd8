import type { ComponentType } from 'react';

import StartPage from '../StartPage';
import type { ScreenProps } from './nav';
import type { StackRoute, TabRoute } from './routeTable';
import { TABS } from './routeTable';
import { tabPlaceholder } from './TabPlaceholder';

type Screen = ComponentType<ScreenProps>;

/** The screens of the stack's routes; a route joins the table when its screen is built. */
export const stackScreens: Partial<Record<Exclude<StackRoute, 'First'>, Screen>> = {
  Start: StartPage,
};

/** The screens of the five tabs. */
export const tabScreens: Record<TabRoute, Screen> = Object.fromEntries(
  TABS.map((tab) => [tab.route, tabPlaceholder(tab.route, tab.label)]),
) as unknown as Record<TabRoute, Screen>;
