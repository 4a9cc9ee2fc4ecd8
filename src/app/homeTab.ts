import type { ComponentType } from 'react';

import type { ScreenProps } from '../core/shell/nav';
import type * as TabScreens from './tabScreens';

type Screen = ComponentType<ScreenProps>;

let home: Screen | undefined;

/**
 * The home tab's screen. Its modules (and everything that only it uses: the home page's logic,
 * the topic feed) are in the first bundle but are run on the first call, not before the start
 * page can draw.
 */
export function homeTabScreen(): Screen {
  // A plain require: run on first use, yet part of the first bundle (no fetch).
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  home ??= (require('./tabScreens') as typeof TabScreens).homeScreen;
  return home;
}
