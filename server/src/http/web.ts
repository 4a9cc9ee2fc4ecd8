import fastifyStatic from '@fastify/static';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs/promises';
import path from 'node:path';

import { fail } from './envelope';
import { hostnameOf, safeHostHeader } from './hosts';

/** The settings handed to the web build in `window.__CARRIVO_SETTINGS__`. */
export interface ClientSettings {
  serverWeb: string;
  wsAddr: string;
  wsPort: string;
  rsaModulus: string;
  rsaExponent: string;
}

export interface WebOptions {
  webDir: string;
  uploadsDir: string;
  wsPort: string;
  rsaModulus: string;
  rsaExponent: string;
  /** host:port to use when the request's Host header is missing or unusable. */
  fallbackHostPort(): string;
}

/** Paths that belong to the service; a miss there is a JSON 404, never the web app. */
export const SERVICE_PATH_PREFIXES = ['/app.php', '/uploads', '/dev'];

const LONG_CACHE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';
const BUILD_MISSING = '网页版尚未构建，请先运行 npm run build:web';

/** Escapes JSON so that it can stand inside a <script> element. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Puts the settings script before the first <script> of the page (or before </head>). */
export function injectSettings(html: string, settings: ClientSettings): string {
  const tag = `<script>window.__CARRIVO_SETTINGS__=${scriptSafeJson(settings)}</script>`;
  let at = html.search(/<script/i);
  if (at < 0) at = html.search(/<\/head>/i);
  if (at < 0) return tag + html;
  return html.slice(0, at) + tag + html.slice(at);
}

/** The web address the client used, if its Host header can be trusted as text. */
export function serverWebFor(request: FastifyRequest, fallbackHostPort: string): string {
  return `http://${safeHostHeader(request.headers.host) ?? fallbackHostPort}`;
}

export function clientSettingsFor(request: FastifyRequest, opts: WebOptions): ClientSettings {
  const hostPort = safeHostHeader(request.headers.host) ?? opts.fallbackHostPort();
  return {
    serverWeb: `http://${hostPort}`,
    wsAddr: `ws://${hostnameOf(hostPort)}`,
    wsPort: opts.wsPort,
    rsaModulus: opts.rsaModulus,
    rsaExponent: opts.rsaExponent,
  };
}

/** Build output with a content hash in its name (or under _expo/static) never changes. */
export function isHashedAsset(relativePath: string): boolean {
  const normalized = relativePath.split(path.sep).join('/');
  return (
    normalized.startsWith('_expo/static/') || /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/.test(normalized)
  );
}

/** Whether a GET that matched nothing should get the web app (a route of the app). */
export function isAppRoute(url: string): boolean {
  const pathname = url.split('?')[0];
  const isService = SERVICE_PATH_PREFIXES.some(
    (prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`),
  );
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !isService && !last.includes('.');
}

/** Serves the web build: index.html with its settings, the assets, and the uploads. */
export async function registerWeb(
  app: FastifyInstance,
  opts: WebOptions,
): Promise<{ sendIndex(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> }> {
  const sendIndex = async (request: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      html = await fs.readFile(path.join(opts.webDir, 'index.html'), 'utf8');
    } catch {
      return reply.code(404).send(fail(BUILD_MISSING));
    }
    return reply
      .header('cache-control', NO_CACHE)
      .type('text/html; charset=utf-8')
      .send(injectSettings(html, clientSettingsFor(request, opts)));
  };

  app.get('/', sendIndex);
  app.get('/index.html', sendIndex);
  // Browsers ask for an icon on every page load: without one in the build, "no content"
  // rather than a 404 that the browser logs as an error.
  app.get('/favicon.ico', async (_request, reply) => {
    const icon = path.join(opts.webDir, 'favicon.ico');
    const present = await fs.stat(icon).then(
      (stat) => stat.isFile(),
      () => false,
    );
    if (!present) return reply.code(204).send();
    return reply.header('cache-control', NO_CACHE).sendFile('favicon.ico', opts.webDir);
  });

  await app.register(fastifyStatic, {
    root: opts.webDir,
    prefix: '/',
    index: false,
    redirect: false,
    cacheControl: false,
    setHeaders(res, filePath) {
      const relative = path.relative(opts.webDir, filePath);
      res.setHeader('cache-control', isHashedAsset(relative) ? LONG_CACHE : NO_CACHE);
    },
  });

  await app.register(fastifyStatic, {
    root: opts.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    redirect: false,
    cacheControl: false,
    setHeaders(res) {
      // Uploaded files come from users: never let a browser run them as a page.
      res.setHeader('cache-control', NO_CACHE);
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('content-security-policy', "default-src 'none'; sandbox");
    },
  });

  return { sendIndex };
}
