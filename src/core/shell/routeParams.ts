import type { StackRoute, TabRoute } from './routeTable';

/**
 * The parameters of every route, keyed by route name: what a `navigate` call must pass. A
 * route whose entry admits `undefined` may be opened without parameters. Screens still read
 * their parameters defensively: push notices and web pages open routes with outside data.
 */
export type RootStackParamList = {
  Start: undefined;
  First: { badge?: string; screen?: TabRoute } | undefined;
  Home: undefined;
  Cargo: undefined;
  Departure: undefined;
  Message: undefined;
  Personal: undefined;
  Search: { key?: string; onKeyChange?: (key: string) => void } | undefined;
  SearchResult: { searchKey: string; searchpos: string };
  Login:
    { user?: string; userLimit?: boolean; onLoginSuccess?: (user: string) => void } | undefined;
  Settings: { user?: string } | undefined;
  SelfInfo: { user: string };
  Position: {
    title?: string;
    posId?: string;
    isRequired?: boolean;
    /** Handed back to `onSelDone` unchanged. */
    option?: unknown;
    onSelDone?: (code: string, name: string, option: unknown) => void;
  };
  MainSearch: {
    type: string;
    fromId?: string;
    fromName?: string;
    toId?: string;
    toName?: string;
    dateType?: string;
    dateFrom?: string;
    dateTo?: string;
    routeType?: string;
    sortType?: string;
  };
  MyRscList: { user: string; rscType: string };
  MyRscDetail: {
    rscType: string;
    rscId: string;
    rscToken: string;
    state?: string;
    /** Run after the record was saved or deleted. */
    callback?: () => void;
    /** Run when the screen closes. */
    callbackForce?: () => void;
  };
  MyRscNew: {
    user?: string;
    rscType: string;
    subType?: string;
    fbType?: string;
    obType?: string;
    obId?: string | number;
    des?: string;
  };
  RscDetail: { rscType: string; rscId: string; rscToken: string };
  WebPage: { title: string; url: string };
  ResetPwd: { user: string; userLimit: boolean };
  About: undefined;
  Chat: { contactorId: string; contactorName: string; contactorToken: string; conType: string };
  UserInfo: {
    conType: string;
    userId: string;
    userToken: string;
    source?: string;
    sourceid?: string;
    canAddContactor?: string;
  };
  MsgSettings: undefined;
  UserSelect: {
    title?: string;
    /** Given the chosen contact records and `param`. */
    onUserSelDone: (chosen: unknown, param: unknown) => void;
    param?: unknown;
    mustId?: string[];
    allowedId?: string[];
    notAllowedId?: string[];
    allowedType?: string[];
    notAllowedType?: string[];
    allowedState?: string[];
    notAllowedState?: string[];
    numLimit?: number;
  };
  ServiceSearch: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The arguments of `navigate` for `route`: parameters may be left out where none are needed. */
export type NavigateArgs<R extends RouteName> = undefined extends RootStackParamList[R]
  ? [route: R, params?: RootStackParamList[R]]
  : [route: R, params: RootStackParamList[R]];

type Same<A, B> = [Exclude<A, B>, Exclude<B, A>] extends [never, never] ? true : false;

/** Holds only while the list names exactly the stack's and the tabs' routes. */
export type EveryRouteListed = Same<RouteName, StackRoute | TabRoute> extends true ? true : never;
export const everyRouteListed: EveryRouteListed = true;
