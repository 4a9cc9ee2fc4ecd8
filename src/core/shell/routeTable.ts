/** The stack's routes, in order; the stack starts with `Start`. */
export const STACK_ROUTES = [
  'Start',
  'First',
  'Search',
  'SearchResult',
  'Login',
  'Settings',
  'SelfInfo',
  'Position',
  'MainSearch',
  'MyRscList',
  'MyRscDetail',
  'MyRscNew',
  'RscDetail',
  'WebPage',
  'ResetPwd',
  'About',
  'Chat',
  'UserInfo',
  'MsgSettings',
  'UserSelect',
  'ServiceSearch',
] as const;

export type StackRoute = (typeof STACK_ROUTES)[number];

/** The tabs of `First`, in order; the first is the initial tab. */
export const TABS = [
  { route: 'Home', label: '首页' },
  { route: 'Cargo', label: '货源' },
  { route: 'Departure', label: '车源' },
  { route: 'Message', label: 'Parlix' },
  { route: 'Personal', label: '我的' },
] as const;

export type TabRoute = (typeof TABS)[number]['route'];

export const INITIAL_TAB: TabRoute = 'Home';

export function isTabRoute(route: string): route is TabRoute {
  return TABS.some((tab) => tab.route === route);
}
