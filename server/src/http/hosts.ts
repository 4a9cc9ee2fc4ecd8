import { type AddressInfo } from 'node:net';

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const MAX_HOST_LENGTH = 261;

/** The Host header when it is a plain host[:port]; null when absent or anything else. */
export function safeHostHeader(value: string | string[] | undefined): string | null {
  if (typeof value !== 'string' || value.length > MAX_HOST_LENGTH) return null;
  return HOST_HEADER.test(value) ? value : null;
}

/** The host name of a host[:port] text, brackets of an IPv6 address kept. */
export function hostnameOf(hostPort: string): string {
  if (hostPort.startsWith('[')) return hostPort.slice(0, hostPort.indexOf(']') + 1);
  const colon = hostPort.indexOf(':');
  return colon < 0 ? hostPort : hostPort.slice(0, colon);
}

/** host:port of the listening socket as a client would write it. */
export function listeningHostPort(
  configuredHost: string,
  address: AddressInfo | string | null,
): string {
  const port = address && typeof address === 'object' ? address.port : 0;
  let host = configuredHost;
  // A wildcard address is not something a client can connect to: name this machine instead.
  if (host === '0.0.0.0' || host === '::' || host === '') host = '127.0.0.1';
  if (host.includes(':') && !host.startsWith('[')) host = `[${host}]`;
  return `${host}:${port}`;
}
