import fastifyStatic from '@fastify/static';
import { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fs from 'node:fs/promises';
import path from 'node:path';

import { fail } from './envelope';
import { type PublicAddress, webAppPolicy, wsAddressOf } from './security';
import { sendPage, sourceOfCopy } from './webDelivery';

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
  /** The service's public address, for the page's settings. */
  address: PublicAddress;
}

/** Paths that belong to the service; a miss there is a JSON 404, never the web app. */
export const SERVICE_PATH_PREFIXES = ['/app.php', '/uploads', '/dev'];

const LONG_CACHE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';
const BUILD_MISSING = '网页版尚未构建，请先运行 npm run build:web';
const NOT_FOUND = '找不到该地址';

/** Escapes JSON so that it can stand inside a <script> element. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The source of the inline script that hands the page its settings. */
export function settingsScript(settings: ClientSettings): string {
  return `window.__CARRIVO_SETTINGS__=${scriptSafeJson(settings)}`;
}

/** Puts the settings script before the first <script> of the page (or before </head>). */
export function injectSettings(html: string, settings: ClientSettings): string {
  const tag = `<script>${settingsScript(settings)}</script>`;
  let at = html.search(/<script/i);
  if (at < 0) at = html.search(/<\/head>/i);
  if (at < 0) return tag + html;
  return html.slice(0, at) + tag + html.slice(at);
}

export function clientSettingsFor(request: FastifyRequest, opts: WebOptions): ClientSettings {
  const serverWeb = opts.address.webAddress(request.headers.host);
  return {
    serverWeb,
    wsAddr: wsAddressOf(serverWeb),
    wsPort: opts.wsPort,
    rsaModulus: opts.rsaModulus,
    rsaExponent: opts.rsaExponent,
  };
}

/** Whether a path below a served folder names a hidden file or folder ("/.build-stamp"). */
export function isHiddenPath(relativePath: string): boolean {
  return relativePath.split(/[\\/]/).some((segment) => segment.startsWith('.'));
}

/**
 * Whether a request's URL may name a hidden path once decoded: false for a path with no
 * escape, no backslash and no segment that starts with a dot (most paths, "/app.php" too).
 */
export function mayBeHidden(url: string): boolean {
  const query = url.indexOf('?');
  const pathname = query < 0 ? url : url.slice(0, query);
  return (
    pathname.startsWith('.') ||
    pathname.includes('/.') ||
    pathname.includes('%') ||
    pathname.includes('\\')
  );
}

/**
 * Whether `relative` (a decoded path below `root`) names a file reached without a symbolic
 * link on the way: its real path is the path itself. A missing file answers true, so that
 * the file server reports it missing as usual.
 */
export async function isPlainPath(root: string, relative: string): Promise<boolean> {
  const realRoot = await fs.realpath(root);
  const lexical = path.resolve(realRoot, relative);
  if (lexical !== realRoot && !lexical.startsWith(realRoot + path.sep)) return false;
  try {
    return (await fs.realpath(lexical)) === lexical;
  } catch {
    return true;
  }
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
    const settings = clientSettingsFor(request, opts);
    const policy = webAppPolicy({
      inlineScripts: [settingsScript(settings)],
      wsOrigin: `${settings.wsAddr}:${settings.wsPort}`,
    });
    reply
      .header('cache-control', NO_CACHE)
      .header('content-security-policy', policy)
      .header('x-frame-options', 'DENY')
      .type('text/html; charset=utf-8');
    return sendPage(request, reply, injectSettings(html, settings));
  };

  // Build stamps and other hidden files or folders (of the build or the uploads) are nobody's
  // business but the service's, however their names are written.
  // Called back rather than async, and most paths settled without decoding: it runs on every
  // request, the app's posts included.
  app.addHook('onRequest', (request, reply, done) => {
    if (!mayBeHidden(request.url)) return done();
    let pathname: string;
    try {
      pathname = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return done();
    }
    if (!isHiddenPath(pathname)) return done();
    void reply.code(404).send(fail(NOT_FOUND));
  });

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
    // Build stamps and other hidden files are the build's business, not the browser's.
    dotfiles: 'ignore',
    // The build's brotli and gzip copies, to browsers that accept them.
    preCompressed: true,
    setHeaders(res, filePath) {
      const relative = path.relative(opts.webDir, sourceOfCopy(filePath));
      res.setHeader('cache-control', isHashedAsset(relative) ? LONG_CACHE : NO_CACHE);
      res.setHeader('vary', 'accept-encoding');
    },
  });

  await app.register(async (scope) => {
    // Only files that lie in the uploads folder itself: a symbolic link in it (put there by
    // anyone with access to the disk) does not make another file public.
    scope.addHook('onRequest', async (request, reply) => {
      const pathname = request.url.split('?')[0];
      let relative: string;
      try {
        relative = decodeURIComponent(pathname.slice('/uploads/'.length));
      } catch {
        relative = '';
      }
      if (!relative || isHiddenPath(relative) || !(await isPlainPath(opts.uploadsDir, relative))) {
        return reply.code(404).send(fail(NOT_FOUND));
      }
      return undefined;
    });
    await scope.register(fastifyStatic, {
      root: opts.uploadsDir,
      prefix: '/uploads/',
      decorateReply: false,
      index: false,
      redirect: false,
      cacheControl: false,
      dotfiles: 'ignore',
      setHeaders(res) {
        // Uploaded files come from users: never let a browser run them as a page.
        res.setHeader('cache-control', NO_CACHE);
        res.setHeader('x-content-type-options', 'nosniff');
        res.setHeader('content-security-policy', "default-src 'none'; sandbox");
      },
    });
  });

  return { sendIndex };
}
