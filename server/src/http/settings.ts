import path from 'node:path';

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
}

export const DEFAULT_SETTINGS: ServiceSettings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  webDir: './dist',
  wsPort: '8010',
  latestVersion: '2.0.3',
  downloadUrl: '',
  logLevel: 'warn',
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
  };
}
