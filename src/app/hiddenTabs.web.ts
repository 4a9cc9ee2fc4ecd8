import { type LazyModule, lazyModule } from '../core/lazyModule';
import type * as HiddenTabs from './routes/hiddenTabs';

export type { HiddenTab, HiddenTabScreens } from './routes/hiddenTabs';

/**
 * The hidden tabs' screens, fetched as a part of their own once the tab bar is drawn (or when
 * one of them is first opened), so that start-up neither downloads nor runs them.
 */
export const hiddenTabsModule: LazyModule<typeof HiddenTabs> = lazyModule(
  () => import('./routes/hiddenTabs'),
);

/**
 * Never called. A module that two fetched parts share would go to a common part that the page
 * loads at start; naming here the modules that the hidden tabs share with the pushed screens
 * keeps them in the first bundle instead, where they are defined but not run until asked for.
 */
export function sharedWithPushedScreens(): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('../core/Common');
  require('../messaging/merge');
  require('../messaging/msgCentreDirectory');
  require('../messaging/MsgCentreParts');
  require('../messaging/msgCentreStore');
  require('../messaging/protocol');
  require('../messaging/stores');
  require('../resources/share');
  /* eslint-enable @typescript-eslint/no-require-imports */
}
