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
import { type ActionDef, buildRegistry } from './actions';
import { APP_PATH, registerAppEndpoint } from './appEndpoint';
import { fail } from './envelope';
import { listeningHostPort } from './hosts';
import { loadOrCreateRsaKey, type RsaKey } from './rsa';
import { DEFAULT_SETTINGS, type ServiceSettings } from './settings';
import {
  type Subsystem,
  subsystemActions,
  type SubsystemContext,
  subsystemMigrations,
} from './subsystem';
import { isAppRoute, registerWeb, serverWebFor } from './web';

export const UPLOADS_DIR = 'uploads';

export interface BuildOptions extends Partial<Omit<ServiceSettings, 'dataDir' | 'webDir'>> {
  dataDir: string;
  webDir: string;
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

/** Builds the service (not yet listening): database, RSA key, routes. */
export async function buildServer(opts: BuildOptions): Promise<CarrivoServer> {
  const { logger, actions, subsystems, ...given } = opts;
  const settings: ServiceSettings = {
    ...DEFAULT_SETTINGS,
    ...Object.fromEntries(Object.entries(given).filter(([, value]) => value !== undefined)),
    dataDir: path.resolve(opts.dataDir),
    webDir: path.resolve(opts.webDir),
  };
  const registry = buildRegistry(actions ?? subsystemActions(subsystems));
  const uploadsDir = path.join(settings.dataDir, UPLOADS_DIR);
  fs.mkdirSync(uploadsDir, { recursive: true });
  const rsaKey = loadOrCreateRsaKey(settings.dataDir);
  const db = openDatabase(settings.dataDir, subsystemMigrations(subsystems));

  const app = Fastify({
    logger: logger ? { level: settings.logLevel, stream: process.stderr } : false,
    // Stopping also ends idle keep-alive connections, so it never waits on a client.
    forceCloseConnections: true,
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
  const hostPort = () => listeningHostPort(settings.host, app.server.address());
  const context: SubsystemContext = { app, db, settings, log: app.log };

  try {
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
      serverWebFor: (request) => serverWebFor(request, hostPort()),
    });

    for (const subsystem of subsystems) await subsystem.routes?.(context);

    const { sendIndex } = await registerWeb(app, {
      webDir: settings.webDir,
      uploadsDir,
      wsPort: settings.wsPort,
      rsaModulus: rsaKey.modulusHex,
      rsaExponent: rsaKey.exponentHex,
      fallbackHostPort: hostPort,
    });

    app.setNotFoundHandler(async (request, reply) => {
      if ((request.method === 'GET' || request.method === 'HEAD') && isAppRoute(request.url)) {
        return sendIndex(request, reply);
      }
      return reply.code(isAppEndpoint(request) ? 200 : 404).send(fail(errorMessage(404)));
    });
  } catch (err) {
    db.close();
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
        db.close();
      }
    })();
    return closing;
  };

  const listen = async () => {
    await app.listen({ host: settings.host, port: settings.port });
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

  return { app, db, rsaKey, settings, address: () => `http://${hostPort()}`, listen, close };
}
