/*
 * Holds the app-wide state in one mutable record, built when the module is first loaded and shared
 * by every importer. Server addresses come from the build settings, each action name becomes a
 * member holding itself, and the live settings start as a copy of the frozen defaults. The
 * exported key list is taken from the same defaults, so a setting added there also reaches code
 * that walks the keys.
 */
import { ACTION_NAMES, type ActionName, WSCONF_DEFAULTS, type WsConf } from '../../contract';
import { readBuildSettings } from './platform/buildSettings';

/** The 38 server actions; each member of `AppGlobals` of this name holds its own name. */
export { ACTION_NAMES, type ActionName };

/** Every persisted setting; each value is text and "" means not set. */
export interface Config {
  firstStart: string;
  curLoginUserId: string;
  curLoginUser: string;
  everLoginUser: string;
  autoLoginSerial: string;
  headImgUrl: string;
  nickname: string;
  posUsed: string;
  stationFromId: string;
  stationFromName: string;
  stationToId: string;
  stationToName: string;
  curPosId: string;
  curPosName: string;
  alideviceid: string;
  devReportDate: string;
  user: string;
}

export type ConfigKey = keyof Config;

export type { WsConf } from '../../contract';

/**
 * Frozen because `AppGlobals.defaultconfig` hands out this very object, while `config` is a spread
 * copy that can be written freely. `firstStart` is the one setting that does not start empty.
 */
const defaultconfig: Readonly<Config> = Object.freeze({
  firstStart: '1',
  curLoginUserId: '',
  curLoginUser: '',
  everLoginUser: '',
  autoLoginSerial: '',
  headImgUrl: '',
  nickname: '',
  posUsed: '',
  stationFromId: '',
  stationFromName: '',
  stationToId: '',
  stationToName: '',
  curPosId: '',
  curPosName: '',
  alideviceid: '',
  devReportDate: '',
  user: '',
});

/**
 * Each call gives a new top-level object, so a caller may change its members without touching
 * `WSCONF_DEFAULTS`.
 */
export function defaultWsConf(): WsConf {
  return { ...WSCONF_DEFAULTS };
}

/**
 * Read once at load, so the server and `ws_` members keep these values even if the build settings
 * change later.
 */
const build = readBuildSettings();

/**
 * Gives each action member its own name as its literal type, so a misspelt action fails to
 * compile.
 */
type ActionMembers = { readonly [K in ActionName]: K };

export interface AppGlobalsRecord extends ActionMembers {
  server_web: string;
  server_app: string;
  /**
   * Joined once at load; assigning `server_web` or `server_app` later does not update it.
   */
  server_addr: string;
  ws_addr: string;
  ws_port: string;
  platform: string;
  platformver: string;
  appver: string;
  appname: string;
  location: string;
  connInfo: string;
  curRoute: string;
  /** The open messaging connection, or null. */
  ws: unknown;
  sessmsg: unknown[];
  sesslist: unknown[];
  allContactor: unknown[];
  openedchat: unknown[];
  noservice: number;
  noservicereason: string;
  wsconf: WsConf;
  defaultconfig: Readonly<Config>;
  config: Config;
}

/**
 * `Object.fromEntries` forgets the exact key names, hence the cast; names "a" and "b" would give {
 * a: "a", b: "b" }.
 */
const actions = Object.fromEntries(ACTION_NAMES.map((name) => [name, name])) as ActionMembers;

/** The one app-wide state record; screens and `Common` read and write its members directly. */
const AppGlobals: AppGlobalsRecord = {
  server_web: build.serverWeb,
  server_app: '/app.php',
  server_addr: build.serverWeb + '/app.php',
  ws_addr: build.wsAddr,
  ws_port: build.wsPort,
  platform: '',
  platformver: '',
  appver: '2.0.3',
  appname: 'Carrivo',
  location: '',
  ...actions,
  connInfo: '',
  curRoute: '',
  ws: null,
  sessmsg: [],
  sesslist: [],
  allContactor: [],
  openedchat: [],
  noservice: 0,
  noservicereason: '',
  wsconf: defaultWsConf(),
  defaultconfig,
  config: { ...defaultconfig },
};

export const CONFIG_KEYS = Object.keys(defaultconfig) as ConfigKey[];

export default AppGlobals;
