import { type FastifyReply, type FastifyRequest } from 'fastify';
import net from 'node:net';

import { type Db } from '../db';
import { type SmsGateway } from '../http/actions';
import { type Envelope, fail, ok } from '../http/envelope';
import { field, type Fields } from '../http/fields';

export interface SmsRow {
  id: number;
  mobile: string;
  text: string;
  created_at: string;
}

/** Puts a text message into the outbox (this service sends no real SMS). Never logged. */
export async function sendSms(db: Db, mobile: string, text: string): Promise<void> {
  await db.run('INSERT INTO sms_outbox (mobile, text) VALUES (?, ?)', [mobile, text]);
}

export { type SmsGateway };

/** The developer's gateway: messages stay in the outbox table, read at /dev/sms. */
export function outboxGateway(db: Db): SmsGateway {
  return { send: (mobile, text) => sendSms(db, mobile, text) };
}

/** The newest messages first, for one number or for all. */
export async function readOutbox(
  db: Db,
  mobile: string | undefined,
  limit = 50,
): Promise<SmsRow[]> {
  if (mobile) {
    return db.all<SmsRow>('SELECT * FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT ?', [
      mobile,
      limit,
    ]);
  }
  return db.all<SmsRow>('SELECT * FROM sms_outbox ORDER BY id DESC LIMIT ?', [limit]);
}

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addSubnet('::ffff:127.0.0.0', 104, 'ipv6');

/** Whether a peer address is on this machine: 127.0.0.0/8 or ::1 (also IPv4-mapped). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const family = net.isIP(address);
  if (family === 4) return loopback.check(address, 'ipv4');
  if (family === 6) return loopback.check(address, 'ipv6');
  return false;
}

/** Headers that a proxy adds: a request that carries one came through a proxy. */
export const PROXY_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const;

export const OUTBOX_MESSAGES = {
  notLocal: '只有本机可以读取短信发件箱',
  proxied: '短信发件箱不接受经代理转发的请求',
};

/**
 * GET /dev/sms?mobile=...: the outbox, for tests and developers on this machine only (the
 * route exists only when the `devSms` setting is on). The peer is judged by the socket's own
 * address, never by a header a client could write; a request that a proxy forwarded comes
 * from the proxy's address, so any sign of a proxy is refused as well.
 */
export function devSmsHandler(db: Db) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
    if (PROXY_HEADERS.some((name) => request.headers[name] !== undefined)) {
      reply.code(403);
      return fail(OUTBOX_MESSAGES.proxied);
    }
    if (!isLoopbackAddress(request.socket.remoteAddress)) {
      reply.code(403);
      return fail(OUTBOX_MESSAGES.notLocal);
    }
    const mobile = field(request.query as Fields, 'mobile');
    return ok({ messages: await readOutbox(db, mobile || undefined) });
  };
}
