import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { type Db, openDatabase } from '../db';
import { type ActionDef, buildRegistry, type SmsGateway } from './actions';
import { APP_PATH, registerAppEndpoint } from './appEndpoint';
import { configureSessions, endIdleSerials } from './auth';
import { fail } from './envelope';
import { listeningHostPort } from './hosts';
import { Limiter, type LimiterStore } from './limits';
import { RedisLimiterStore } from './redisLimits';
import { loadOrCreateRsaKey, type RsaKey } from './rsa';
import {
  capConnections,
  COMMON_HEADERS,
  httpServerOptions,
  ORIGIN_MESSAGE,
  originAllowed,
  PublicAddress,
} from './security';
import { DEFAULT_SETTINGS, type SecuritySettings, type ServiceSettings } from './settings';
import {
  type Subsystem,
  subsystemActions,
  type SubsystemContext,
  subsystemMigrations,
} from './subsystem';
import { sweepUploads } from './uploadsSweep';
import { FolderPictureStore } from './pictureStore';
import { isAppRoute, registerWeb } from './web';

export const UPLOADS_DIR = 'uploads';

export interface BuildOptions extends Partial<
  Omit<ServiceSettings, 'dataDir' | 'webDir' | 'security'>
> {
  dataDir: string;
  webDir: string;
  /** Limits to change; the others keep their defaults. */
  security?: Partial<SecuritySettings>;
  /** Where text messages go; by default the outbox of the account subsystem. */
  smsGateway?: SmsGateway;
  /** Where rate limits keep their events; by default this process's memory. */
  limiterStore?: LimiterStore;
  /** Log to stderr at `logLevel`; off by default (tests). */
  logger?: boolean;
  /** The parts of the service: their actions, migrations, routes and start/stop hooks. */
  subsystems: readonly Subsystem[];
  /** The action handlers, in place of the subsystems' own (tests). */
  actions?: readonly ActionDef[];
}

export interface CarrivoServer {
  app: FastifyInstance;
  db: Db;
  rsaKey: RsaKey;
  settings: Readonly<ServiceSettings>;
  /** http://host:port of the listening socket (valid once listening). */
  address(): string;
  /** The service's public address (the setting, else the listening address). */
  publicAddress: PublicAddress;
  /** Open connections, and connections refused by the caps. */
  connections: { open(): number; refused(): number };
  /**
   * Listens at the settings' host and port, then starts the subsystems' `start` hooks in
   * order; if one fails, the service closes again and the error is thrown.
   */
  listen(): Promise<void>;
  /** Stops the started subsystems (last first), then the HTTP server, then the database. */
  close(): Promise<void>;
}

const STATUS_MESSAGES: Record<number, string> = {
  400: '请求格式错误',
  404: '找不到该地址',
  405: '不支持该请求方法',
  408: '请求超时',
  413: '提交的内容过大',
  415: '不支持的请求格式',
  431: '请求头过大',
};

/** Statuses of requests that the HTTP parser refuses before any route sees them. */
const CLIENT_ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

function errorMessage(status: number): string {
  if (status >= 500) return '服务器内部错误，请稍后再试';
  return STATUS_MESSAGES[status] ?? '请求无法处理';
}

function isAppEndpoint(request: FastifyRequest): boolean {
  return request.url.split('?')[0] === APP_PATH;
}

const COMMON_HEADER_LIST = Object.entries(COMMON_HEADERS);

/** With several processes on one folder, uploads younger than this are left at start. */
export const SHARED_SWEEP_MIN_AGE_MS = 10 * 60 * 1000;

/** Builds the service (not yet listening): database, RSA key, routes. */
export async function buildServer(opts: BuildOptions): Promise<CarrivoServer> {
  const { logger, actions, subsystems, smsGateway, limiterStore, security, ...given } = opts;
  const settings: ServiceSettings = {
    ...DEFAULT_SETTINGS,
    ...Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined)),
    dataDir: path.resolve(opts.dataDir),
    webDir: path.resolve(opts.webDir),
    security: { ...DEFAULT_SETTINGS.security, ...security },
  };
  const limits = settings.security;
  const registry = buildRegistry(actions ?? subsystemActions(subsystems));
  const uploadsDir = settings.uploadsDir || path.join(settings.dataDir, UPLOADS_DIR);
  const pictures = new FolderPictureStore(uploadsDir);
  fs.mkdirSync(uploadsDir, { recursive: true });
  const rsaKey = loadOrCreateRsaKey(settings.dataDir);
  // Processes sharing one Redis share their rate-limit counts too.
  const sharedLimits =
    !limiterStore && settings.redisUrl
      ? await RedisLimiterStore.connect(settings.redisUrl)
      : undefined;
  const db = await openDatabase(
    {
      dataDir: settings.dataDir,
      url: settings.databaseUrl || undefined,
      schema: settings.databaseSchema || undefined,
      poolSize: settings.databasePool,
    },
    subsystemMigrations(subsystems),
  );
  configureSessions(db, {
    idleMs: limits.sessionDays * 24 * 60 * 60 * 1000,
    maxPerUser: limits.sessionsPerAccount,
  });

  const app = Fastify({
    logger: logger ? { level: settings.logLevel, stream: process.stderr } : false,
    // Stopping also ends idle keep-alive connections, so it never waits on a client.
    forceCloseConnections: true,
    // Slow and half-sent requests end: headers and whole requests have a time limit, and a
    // connection that sends nothing is closed.
    http: httpServerOptions(limits),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // Malformed URLs and the like: the same envelope as every other failure.
    frameworkErrors(_error, request, reply) {
      const status = isAppEndpoint(request as FastifyRequest) ? 200 : 400;
      void (reply as FastifyReply).code(status).send(fail(errorMessage(400)));
    },
    // Requests the HTTP parser cannot read (a broken request line, headers too large): the
    // envelope too, then the connection is closed, as nothing after it can be trusted.
    clientErrorHandler(error, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status = CLIENT_ERROR_STATUS[error.code ?? ''] ?? 400;
      const body = JSON.stringify(fail(errorMessage(status)));
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
            'Content-Type: application/json; charset=utf-8\r\n' +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy(error);
    },
  });
  // The listening address is fixed once listening: read it then, not on every request.
  let boundHostPort: string | undefined;
  const hostPort = () => boundHostPort ?? listeningHostPort(settings.host, app.server.address());
  const publicAddress = new PublicAddress(settings.publicUrl, settings.host, hostPort);
  const connections = capConnections(app.server, limits);
  const context: SubsystemContext = {
    app,
    db,
    settings,
    log: app.log,
    publicAddress,
    pictures,
  };

  try {
    // Called back rather than async: it runs on every request, and a promise per request
    // for work that never waits is a cost of its own.
    app.addHook('onRequest', (request, reply, done) => {
      for (const [name, value] of COMMON_HEADER_LIST) reply.header(name, value);
      // A page of another site may make a visitor's browser post here (a form is a simple
      // request): whatever changes something must come from the service's own pages or from
      // the app, which sends no Origin.
      const safe = request.method === 'GET' || request.method === 'HEAD';
      if (!safe && !originAllowed(publicAddress, request.headers.origin)) {
        // Answered here: the request goes no further.
        void reply.code(isAppEndpoint(request) ? 200 : 403).send(fail(ORIGIN_MESSAGE));
        return;
      }
      done();
    });

    app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error }, 'request failed');
      return reply.code(isAppEndpoint(request) ? 200 : status).send(fail(errorMessage(status)));
    });

    await registerAppEndpoint(app, {
      db,
      registry,
      settings,
      decryptLoginInfo: rsaKey.decryptLoginInfo,
      serverWebFor: (request) => publicAddress.webAddress(request.headers.host),
      limiter: new Limiter(limiterStore ?? sharedLimits),
      pictures,
      sms: smsGateway,
    });

    for (const subsystem of subsystems) await subsystem.routes?.(context);

    const { sendIndex } = await registerWeb(app, {
      webDir: settings.webDir,
      uploadsDir,
      wsPort: settings.wsPort,
      rsaModulus: rsaKey.modulusHex,
      rsaExponent: rsaKey.exponentHex,
      address: publicAddress,
    });

    app.setNotFoundHandler(async (request, reply) => {
      if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(request.url)) {
        return sendIndex(request, reply);
      }
      return reply.code(isAppEndpoint(request) ? 200 : 404).send(fail(errorMessage(404)));
    });
  } catch (err) {
    await db.close();
    await sharedLimits?.close();
    throw err;
  }

  const started: Subsystem[] = [];
  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      try {
        for (const subsystem of started.splice(0).reverse()) {
          try {
            await subsystem.stop?.();
          } catch (err) {
            app.log.error({ err, subsystem: subsystem.name }, 'subsystem failed to stop');
          }
        }
        await app.close();
      } finally {
        await db.close();
        await sharedLimits?.close();
      }
    })();
    return closing;
  };

  const listen = async () => {
    // Before the first request: logins unused for too long end, and files that a crash left
    // without their record go.
    await endIdleSerials(db);
    // Processes sharing a database share the pictures too: another one may be storing the
    // record of a file it just wrote.
    const shared = settings.redisUrl || settings.databaseUrl;
    const swept = await sweepUploads(
      db,
      pictures,
      subsystems,
      shared ? SHARED_SWEEP_MIN_AGE_MS : 0,
    );
    if (swept.length > 0) app.log.info({ count: swept.length }, 'unreferenced uploads removed');
    await app.listen({ host: settings.host, port: settings.port });
    boundHostPort = listeningHostPort(settings.host, app.server.address());
    try {
      for (const subsystem of subsystems) {
        if (!subsystem.start) continue;
        await subsystem.start(context);
        started.push(subsystem);
      }
    } catch (err) {
      await close();
      throw err;
    }
  };

  return {
    app,
    db,
    rsaKey,
    settings,
    address: () => `http://${hostPort()}`,
    publicAddress,
    connections,
    listen,
    close,
  };
}
