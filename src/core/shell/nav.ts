import type { NavigateArgs, RouteName } from './routeParams';

export type { NavigateArgs, RootStackParamList, RouteName } from './routeParams';

/**
 * What a screen gets from the shell to move around. Screens never reach the navigator itself;
 * every move goes through these two operations so that route tracking and the back rule apply.
 */
export type RouteParams = Record<string, unknown>;

export interface Nav {
  /** Pushes the screen of `route` (for a tab route, selects the tab). */
  navigate<R extends RouteName>(...args: NavigateArgs<R>): void;
  /** Back, through the back rule. */
  goBack(): void;
}

/** Props that the shell gives every screen. */
export interface ScreenProps<P extends RouteParams = RouteParams> {
  nav: Nav;
  params: P;
}
