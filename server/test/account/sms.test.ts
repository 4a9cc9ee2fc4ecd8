/*
 * Covers the development view of sent text messages, which is answered to loopback peers only. The
 * address check is tested alone as a table, then the route is tested on a server started with that
 * view switched on. Messages are stored through the sending function and read back over HTTP. The
 * refusal calls the handler directly, because a request from this process to its own server
 * arrives from loopback.
 */
import { type FastifyReply, type FastifyRequest } from 'fastify';

import { devSmsHandler, isLoopbackAddress, sendSms, type SmsRow } from '../../src/account/sms';
import { removeTempDirs, startServer, type TestServer, type Envelope } from '../helpers';

describe('isLoopbackAddress', () => {
  // Loopback means the whole 127 block, both spellings of the IPv6 address and the IPv4 form
  // mapped into IPv6. A host name is not an address, and a missing address counts as foreign.
  it.each([
    ['127.0.0.1', true],
    ['127.255.10.3', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['192.168.1.5', false],
    ['::ffff:192.168.1.5', false],
    ['::', false],
    ['fe80::1', false],
    ['localhost', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe('GET /dev/sms', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ devSms: true });
    // The order matters: the first and third message share a number, with another number's message
    // between them, so one request tests both the filter and the sorting.
    await sendSms(t.server.db, '13800000001', '您的验证码是 111111');
    await sendSms(t.server.db, '13800000002', '您的验证码是 222222');
    await sendSms(t.server.db, '13800000001', '您的验证码是 333333');
  });
  afterAll(async () => {
    await t.stop();
    removeTempDirs();
  });

  it('gives loopback the messages of one number, newest first', async () => {
    const response = await fetch(`${t.url}/dev/sms?mobile=13800000001`);
    const reply = (await response.json()) as Envelope;
    expect(reply.errcode).toBe('ok');
    const messages = reply.content.messages as SmsRow[];
    expect(messages.map((m) => m.text)).toEqual(['您的验证码是 333333', '您的验证码是 111111']);
    expect(messages[0]).toMatchObject({ mobile: '13800000001' });
  });

  it('refuses any other peer, whatever its headers say', async () => {
    let status = 200;
    // Just enough of a reply for the handler: code() records the status and returns the same
    // object, as chained calls expect.
    const reply = { code: (code: number) => ((status = code), reply) } as unknown as FastifyReply;
    // The headers claim loopback while the socket does not, so a 403 shows that the socket's
    // address decides.
    const request = {
      socket: { remoteAddress: '192.168.1.5' },
      headers: { 'x-forwarded-for': '127.0.0.1', host: '127.0.0.1' },
      query: { mobile: '13800000001' },
    } as unknown as FastifyRequest;
    const body = await devSmsHandler(t.server.db)(request, reply);
    expect(status).toBe(403);
    expect(body).toEqual({ errcode: 'fail', errmsg: expect.any(String), content: {} });
    // A message with this text is stored for the number asked for, so its absence means it was
    // withheld.
    expect(JSON.stringify(body)).not.toContain('111111');
  });
});
