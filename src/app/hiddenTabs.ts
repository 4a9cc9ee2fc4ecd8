import type { LazyModule } from '../core/lazyModule';
import type * as HiddenTabs from './routes/hiddenTabs';

export type { HiddenTab, HiddenTabScreens } from './routes/hiddenTabs';

let screens: typeof HiddenTabs | undefined;

/**
 * The hidden tabs' screens. Phones have them in the one bundle: they are there on first ask,
 * and the tab container builds all five tabs at once.
 */
export const hiddenTabsModule: LazyModule<typeof HiddenTabs> = {
  current() {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    screens ??= require('./routes/hiddenTabs') as typeof HiddenTabs;
    return screens;
  },
  load: () => Promise.resolve(hiddenTabsModule.current() as typeof HiddenTabs),
};
