import path from 'node:path';

import { WSCONF_DEFAULTS, type WsConf } from '../../../contract';

/*
 * Settings of the messaging service. The `wsconf` tunables go to the app in every
 * "handshake" (the app's own defaults are the same values); the rest are the service's
 * limits. Each is read from `CARRIVO_*` environment variables by `readMessagingSettings`.
 */
export type { WsConf } from '../../../contract';

export interface MessagingSettings {
  wsconf: WsConf;
  /** Messaging switched off: every handshake says so with `noservicereason`. */
  noservice: boolean;
  noservicereason: string;
  /** Messages a connection may send per second (a burst of twice as many is allowed). */
  msgRate: number;
  /** Open connections per user; a new one beyond it closes the user's oldest. */
  maxConnsPerUser: number;
  /** Milliseconds between keep-alive probes; a connection silent for a whole interval ends. */
  echoIntervalMs: number;
}

export const DEFAULT_WSCONF: Readonly<WsConf> = WSCONF_DEFAULTS;

export const DEFAULT_MESSAGING_SETTINGS: Readonly<MessagingSettings> = {
  wsconf: DEFAULT_WSCONF,
  noservice: false,
  noservicereason: '消息服务暂停使用',
  msgRate: 10,
  maxConnsPerUser: 8,
  echoIntervalMs: 30_000,
};

/** Keys that must be at least 1 to make sense (page sizes, limits). */
const POSITIVE_KEYS: ReadonlySet<keyof WsConf> = new Set([
  'servicelistpagesize',
  'grouplistpagesize',
  'inputmaxlen',
  'syncmsgmax',
  'msgsyncsessnum',
]);

function integer(name: string, value: string, min: number): number {
  if (!/^-?\d{1,9}$/.test(value) || Number(value) < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  }
  return Number(value);
}

/**
 * Reads `CARRIVO_WSCONF_<KEY>` (for example `CARRIVO_WSCONF_INPUTMAXLEN`) for every `wsconf`
 * key, `CARRIVO_NOSERVICE` ("1" switches messaging off), `CARRIVO_NOSERVICE_TEXT`,
 * `CARRIVO_WS_MSG_RATE`, `CARRIVO_WS_MAX_CONNS` and `CARRIVO_WS_ECHO_MS`. Throws on a value
 * that cannot work.
 */
export function readMessagingSettings(env: NodeJS.ProcessEnv): MessagingSettings {
  const get = (name: string) => env[name]?.trim() ?? '';
  const wsconf = { ...DEFAULT_WSCONF };
  for (const key of Object.keys(DEFAULT_WSCONF) as (keyof WsConf)[]) {
    const name = `CARRIVO_WSCONF_${key.toUpperCase()}`;
    const value = get(name);
    if (!value) continue;
    if (key === 'notifyonclose') {
      if (value !== '0' && value !== '1') throw new Error(`${name} must be 0 or 1`);
      wsconf.notifyonclose = value;
    } else {
      wsconf[key] = integer(name, value, POSITIVE_KEYS.has(key) ? 1 : -1_000_000_000);
    }
  }
  const noservice = get('CARRIVO_NOSERVICE');
  if (noservice && noservice !== '0' && noservice !== '1') {
    throw new Error('CARRIVO_NOSERVICE must be 0 or 1');
  }
  const d = DEFAULT_MESSAGING_SETTINGS;
  const num = (name: string, fallback: number, min: number) =>
    get(name) ? integer(name, get(name), min) : fallback;
  return {
    wsconf,
    noservice: noservice === '1',
    noservicereason: get('CARRIVO_NOSERVICE_TEXT') || d.noservicereason,
    msgRate: num('CARRIVO_WS_MSG_RATE', d.msgRate, 1),
    maxConnsPerUser: num('CARRIVO_WS_MAX_CONNS', d.maxConnsPerUser, 1),
    echoIntervalMs: num('CARRIVO_WS_ECHO_MS', d.echoIntervalMs, 100),
  };
}

/** Settings of the service, read from the environment by `readSettings`. */
export interface ServiceSettings {
  /** Address to listen on; loopback unless set otherwise. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder of the database, the RSA key and the uploaded files. */
  dataDir: string;
  /** Folder of the app's web build (its index.html and assets). */
  webDir: string;
  /** Port of the messaging socket, handed to the web build. */
  wsPort: string;
  /** Newest app version, as answered to the version check. */
  latestVersion: string;
  /** Where to get the newest version; "" means the service's own web address. */
  downloadUrl: string;
  /** Log level of the service's own log (written to stderr). */
  logLevel: string;
  /** The messaging service's tunables and limits. */
  messaging: MessagingSettings;
  /**
   * The service's public web address ("https://carrivo.example.com"), handed to the web app
   * and the version check and the only origin whose pages may post to it; "" means the
   * address it listens on.
   */
  publicUrl: string;
  /** The developer's SMS outbox at /dev/sms (login codes readable on this machine). */
  devSms: boolean;
  /** Limits against guessing, floods and slow clients. */
  security: SecuritySettings;
  /**
   * Redis ("redis://host:6379/0") shared by several service processes: messaging frames,
   * connection counts and rate limits go through it; "" keeps them in this process.
   */
  redisUrl: string;
  /**
   * PostgreSQL ("postgres://user:password@host:5432/name") holding the service's records
   * instead of the SQLite file in `dataDir`; "" keeps the file.
   */
  databaseUrl: string;
  /** PostgreSQL: the schema holding the tables ("" for the connection's default). */
  databaseSchema: string;
  /** PostgreSQL: the most connections one process opens. */
  databasePool: number;
  /**
   * The folder of uploaded pictures ("" for uploads/ in `dataDir`); processes on several
   * machines point it at one shared folder.
   */
  uploadsDir: string;
  /**
   * Milliseconds the public list actions' replies are held in memory (0: not held); writes
   * through the service forget them at once, in every process when they share Redis.
   */
  readHoldMs: number;
}

/** Limits of the HTTP service; every time is in milliseconds. */
export interface SecuritySettings {
  /** Longest time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Longest time for a whole request (headers and body) to arrive. */
  requestTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one client address. */
  maxConnectionsPerAddress: number;
  /** Wrong passwords for one account before it waits (1 minute, then twice as long each time). */
  loginFailuresPerAccount: number;
  /** Wrong passwords from one client address in an hour. */
  loginFailuresPerAddress: number;
  /** Login codes that one client address may ask for in an hour, and in a day. */
  codesPerAddressPerHour: number;
  codesPerAddressPerDay: number;
  /** Login codes for one number in a day. */
  codesPerNumberPerDay: number;
  /** A login serial unused for this many days ends. */
  sessionDays: number;
  /** Open login serials per account; a new login beyond it ends the least recently used. */
  sessionsPerAccount: number;
  /** Bytes of files one account may upload in a day. */
  uploadBytesPerDay: number;
}

export const DEFAULT_SECURITY_SETTINGS: Readonly<SecuritySettings> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 4096,
  maxConnectionsPerAddress: 128,
  loginFailuresPerAccount: 5,
  loginFailuresPerAddress: 30,
  codesPerAddressPerHour: 10,
  codesPerAddressPerDay: 30,
  codesPerNumberPerDay: 10,
  sessionDays: 30,
  sessionsPerAccount: 20,
  uploadBytesPerDay: 100 * 1024 * 1024,
};

export const DEFAULT_SETTINGS: ServiceSettings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  webDir: './dist',
  wsPort: '8010',
  latestVersion: '2.0.3',
  downloadUrl: '',
  logLevel: 'warn',
  messaging: DEFAULT_MESSAGING_SETTINGS,
  publicUrl: '',
  devSms: false,
  security: DEFAULT_SECURITY_SETTINGS,
  redisUrl: '',
  databaseUrl: '',
  databaseSchema: '',
  databasePool: 20,
  uploadsDir: '',
  readHoldMs: 1500,
};

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function portNumber(name: string, value: string): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, not "${value}"`);
  }
  return Number(value);
}

/** The origin of a public address ("https://host[:port]"), or throws when it is not one. */
export function publicOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) address such as https://carrivo.example.com`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
    throw new Error(`${name} must be an http(s) address such as https://carrivo.example.com`);
  }
  if (url.pathname !== '/' || url.search || url.hash) {
    throw new Error(`${name} must be the service's address without a path`);
  }
  return url.origin;
}

function flag(name: string, value: string | undefined): boolean | undefined {
  const given = value?.trim();
  if (!given) return undefined;
  if (given !== '0' && given !== '1') throw new Error(`${name} must be 0 or 1`);
  return given === '1';
}

/**
 * `CARRIVO_*` limits: time-outs and connection caps, login and code limits, sessions, the
 * upload quota. Throws on a value that cannot work.
 */
export function readSecuritySettings(env: NodeJS.ProcessEnv): SecuritySettings {
  const d = DEFAULT_SECURITY_SETTINGS;
  const num = (name: string, fallback: number, min: number) => {
    const value = env[name]?.trim();
    return value ? integer(name, value, min) : fallback;
  };
  const settings: SecuritySettings = {
    headersTimeoutMs: num('CARRIVO_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 100),
    requestTimeoutMs: num('CARRIVO_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 100),
    idleTimeoutMs: num('CARRIVO_IDLE_TIMEOUT_MS', d.idleTimeoutMs, 100),
    keepAliveTimeoutMs: num('CARRIVO_KEEPALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 100),
    maxConnections: num('CARRIVO_MAX_CONNS', d.maxConnections, 1),
    maxConnectionsPerAddress: num('CARRIVO_MAX_CONNS_PER_ADDR', d.maxConnectionsPerAddress, 1),
    loginFailuresPerAccount: num('CARRIVO_LOGIN_FAILS_PER_ACCOUNT', d.loginFailuresPerAccount, 1),
    loginFailuresPerAddress: num('CARRIVO_LOGIN_FAILS_PER_ADDR', d.loginFailuresPerAddress, 1),
    codesPerAddressPerHour: num('CARRIVO_CODES_PER_ADDR_HOUR', d.codesPerAddressPerHour, 1),
    codesPerAddressPerDay: num('CARRIVO_CODES_PER_ADDR_DAY', d.codesPerAddressPerDay, 1),
    codesPerNumberPerDay: num('CARRIVO_CODES_PER_NUMBER_DAY', d.codesPerNumberPerDay, 1),
    sessionDays: num('CARRIVO_SESSION_DAYS', d.sessionDays, 1),
    sessionsPerAccount: num('CARRIVO_SESSIONS_PER_USER', d.sessionsPerAccount, 1),
    uploadBytesPerDay:
      num('CARRIVO_UPLOAD_MB_PER_DAY', d.uploadBytesPerDay / (1024 * 1024), 1) * 1024 * 1024,
  };
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new Error('CARRIVO_HEADERS_TIMEOUT_MS must not be above CARRIVO_REQUEST_TIMEOUT_MS');
  }
  return settings;
}

/** Reads the settings from environment variables; throws on a value that cannot work. */
export function readSettings(env: NodeJS.ProcessEnv): ServiceSettings {
  const port = portNumber('CARRIVO_PORT', text(env.CARRIVO_PORT, String(DEFAULT_SETTINGS.port)));
  const wsPort = text(env.CARRIVO_WS_PORT, DEFAULT_SETTINGS.wsPort);
  portNumber('CARRIVO_WS_PORT', wsPort);
  const logLevel = text(env.CARRIVO_LOG_LEVEL, DEFAULT_SETTINGS.logLevel);
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new Error(`CARRIVO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  return {
    host: text(env.CARRIVO_HOST, DEFAULT_SETTINGS.host),
    port,
    dataDir: path.resolve(text(env.CARRIVO_DATA_DIR, DEFAULT_SETTINGS.dataDir)),
    webDir: path.resolve(text(env.CARRIVO_WEB_DIR, DEFAULT_SETTINGS.webDir)),
    wsPort,
    latestVersion: text(env.CARRIVO_LATEST_VERSION, DEFAULT_SETTINGS.latestVersion),
    downloadUrl: text(env.CARRIVO_DOWNLOAD_URL, DEFAULT_SETTINGS.downloadUrl),
    logLevel,
    messaging: readMessagingSettings(env),
    publicUrl: env.CARRIVO_PUBLIC_URL?.trim()
      ? publicOrigin('CARRIVO_PUBLIC_URL', env.CARRIVO_PUBLIC_URL.trim())
      : '',
    // The outbox hands out every login code: only where it is asked for (npm start asks
    // for it on loopback), never by default.
    devSms: flag('CARRIVO_DEV_SMS', env.CARRIVO_DEV_SMS) ?? false,
    security: readSecuritySettings(env),
    redisUrl: redisUrl(env.CARRIVO_REDIS_URL),
    databaseUrl: databaseUrl(env.CARRIVO_DATABASE_URL),
    databaseSchema: databaseSchema(env.CARRIVO_DATABASE_SCHEMA),
    uploadsDir: env.CARRIVO_UPLOADS_DIR?.trim() ? path.resolve(env.CARRIVO_UPLOADS_DIR.trim()) : '',
    databasePool: integer(
      'CARRIVO_DATABASE_POOL',
      text(env.CARRIVO_DATABASE_POOL, String(DEFAULT_SETTINGS.databasePool)),
      1,
    ),
    readHoldMs: integer(
      'CARRIVO_READ_HOLD_MS',
      text(env.CARRIVO_READ_HOLD_MS, String(DEFAULT_SETTINGS.readHoldMs)),
      0,
    ),
  };
}

function databaseUrl(value: string | undefined): string {
  const given = value?.trim() ?? '';
  if (given && !/^postgres(ql)?:\/\/[^\s]+$/.test(given)) {
    throw new Error('CARRIVO_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return given;
}

function databaseSchema(value: string | undefined): string {
  const given = value?.trim() ?? '';
  if (given && !/^[a-z_][a-z0-9_]{0,62}$/.test(given)) {
    throw new Error('CARRIVO_DATABASE_SCHEMA must be a lower-case SQL name');
  }
  return given;
}

function redisUrl(value: string | undefined): string {
  const given = value?.trim() ?? '';
  if (given && !/^rediss?:\/\/[^\s]+$/.test(given)) {
    throw new Error('CARRIVO_REDIS_URL must be a redis:// or rediss:// address');
  }
  return given;
}
