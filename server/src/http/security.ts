/**
 * The service's own address and what guards its edge: which origins may post to it, the
 * headers of the web app's page, time-outs and connection caps of the HTTP server.
 */

import crypto from 'node:crypto';
import { type Server, type ServerOptions } from 'node:http';
import { type Socket } from 'node:net';
import os from 'node:os';

import { safeHostHeader } from './hosts';
import { type SecuritySettings } from './settings';

/** A listening host that stands for every address of this machine. */
function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]' || host === '';
}

function bracketed(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** This machine's first IPv4 address on a network (not loopback), if any. */
function networkIPv4(): string | undefined {
  for (const list of Object.values(os.networkInterfaces())) {
    for (const item of list ?? [])
      if (item.family === 'IPv4' && !item.internal) return item.address;
  }
  return undefined;
}

/** This machine's own addresses, for a service that listens on all of them. */
function interfaceHosts(): string[] {
  const hosts: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const item of list ?? []) hosts.push(bracketed(item.address.split('%')[0]));
  }
  return hosts;
}

/**
 * The service's public web address. With `publicUrl` set it is that address, whatever a
 * request says. Without, it is the address the service listens on: the one the request named
 * when that is one of this service's own (a loopback name, or one of this machine's addresses
 * when it listens on all of them, at its port), else the listening address itself (this
 * machine's network address when it listens on all of them). A Host header is only ever
 * matched against that list, never copied.
 */
export class PublicAddress {
  constructor(
    private readonly publicUrl: string,
    private readonly listeningHost: string,
    /** host:port of the listening socket (valid once listening). */
    private readonly listeningHostPort: () => string,
  ) {}

  private cached: { hostPort: string; at: number; set: Set<string> } | undefined;

  /**
   * The host:port values a client on this machine or network may use to reach the service;
   * worked out again every few seconds, as the machine's addresses may change.
   */
  private ownHostPorts(): Set<string> {
    const hostPort = this.listeningHostPort();
    const now = Date.now();
    if (this.cached?.hostPort === hostPort && now - this.cached.at < 5000) return this.cached.set;
    const set = this.hostPortsFor(hostPort);
    this.cached = { hostPort, at: now, set };
    return set;
  }

  private hostPortsFor(hostPort: string): Set<string> {
    const port = hostPort.slice(hostPort.lastIndexOf(':') + 1);
    const hosts = new Set(['127.0.0.1', 'localhost', '[::1]', bracketed(this.listeningHost)]);
    if (isWildcardHost(this.listeningHost)) for (const host of interfaceHosts()) hosts.add(host);
    const out = new Set([hostPort]);
    for (const host of hosts) {
      if (isWildcardHost(host)) continue;
      out.add(`${host.toLowerCase()}:${port}`);
      if (port === '80') out.add(host.toLowerCase());
    }
    return out;
  }

  /** The web address ("http://host:port", no slash at the end) for a request's Host header. */
  webAddress(hostHeader?: string | string[]): string {
    if (this.publicUrl) return this.publicUrl;
    const named = safeHostHeader(hostHeader)?.toLowerCase();
    if (named && this.ownHostPorts().has(named)) return `http://${named}`;
    const hostPort = this.listeningHostPort();
    // Listening on every address, the one a phone on the network reaches beats loopback.
    if (isWildcardHost(this.listeningHost)) {
      const lan = networkIPv4();
      if (lan) return `http://${lan}:${hostPort.slice(hostPort.lastIndexOf(':') + 1)}`;
    }
    return `http://${hostPort}`;
  }

  /** Whether a page of `origin` is the service's own (so it may post to the service). */
  isOwnOrigin(origin: string): boolean {
    if (this.publicUrl) return origin.toLowerCase() === this.publicUrl.toLowerCase();
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (url.protocol !== 'http:' || url.origin.toLowerCase() !== origin.toLowerCase()) return false;
    return this.ownHostPorts().has(url.port ? url.host : `${url.hostname}:80`);
  }
}

/** The messaging address handed to the web app: ws(s)://host of the web address. */
export function wsAddressOf(webAddress: string): string {
  const url = new URL(webAddress);
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.hostname}`;
}

export const ORIGIN_MESSAGE = '不接受来自其他网站的请求';

/** Whether a request may be served given its Origin header: absent, or the service's own. */
export function originAllowed(address: PublicAddress, origin: string | string[] | undefined) {
  if (origin === undefined) return true;
  return typeof origin === 'string' && address.isOwnOrigin(origin);
}

/** The SHA-256 source of an inline script, as a Content-Security-Policy names it. */
export function scriptHash(source: string): string {
  return `'sha256-${crypto.createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/**
 * The policy of the web app's page. Scripts come from the service itself, plus the one inline
 * settings script by its hash; react-native-web writes styles into the page, so inline styles
 * are allowed. Pictures may be any web address (avatars and shared pictures can live
 * elsewhere), the in-app web view may show any web page, requests go to the service and its
 * messaging port. No plugin, no foreign form target, and no page may frame the app.
 */
export function webAppPolicy(opts: { inlineScripts: string[]; wsOrigin: string }): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${opts.inlineScripts.map(scriptHash).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "media-src 'self' blob: data:",
    `connect-src 'self' ${opts.wsOrigin}`,
    "frame-src 'self' http: https:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers sent with every reply. Framing is refused by the app's page alone: the help and
 * article pages are shown inside the app's web view, which is a frame in the web build.
 */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

/** Options of the HTTP server for the settings' time-outs. */
export function httpServerOptions(limits: SecuritySettings): ServerOptions {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Time-outs are checked at this interval; a fraction of the shortest keeps them close.
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(shortest / 4))),
  };
}

/** The address of a socket's peer, IPv4-mapped IPv6 written as plain IPv4. */
export function peerAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * Caps the server's open connections in all and per client address: a connection beyond a
 * cap is closed at once, before it is read, so slow clients from one address cannot take the
 * service from the others. Returns the counts, for tests and benchmarks.
 */
export function capConnections(
  server: Server,
  limits: Pick<SecuritySettings, 'maxConnections' | 'maxConnectionsPerAddress'>,
): { open(): number; refused(): number } {
  const perAddress = new Map<string, number>();
  let open = 0;
  let refused = 0;
  server.on('connection', (socket: Socket) => {
    const address = peerAddress(socket);
    const mine = perAddress.get(address) ?? 0;
    if (open >= limits.maxConnections || mine >= limits.maxConnectionsPerAddress) {
      refused++;
      socket.destroy();
      return;
    }
    open++;
    perAddress.set(address, mine + 1);
    socket.once('close', () => {
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    });
  });
  return { open: () => open, refused: () => refused };
}
