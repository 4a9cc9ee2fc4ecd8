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
