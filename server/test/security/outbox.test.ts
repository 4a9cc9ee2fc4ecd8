/*
 * Checks where the text message with a login code ends up: in the development outbox, when that is
 * switched on, or in a gateway handed to the service. Each server test requests a code through the
 * app's form post, then looks at the outbox over raw HTTP, at what the gateway received or at the
 * stored codes. The settings tests in between cover the environment variable that controls the
 * outbox.
 */
import { type SmsGateway } from '../../src/account/sms';
import { readSettings } from '../../src/http/settings';
import { removeTempDirs, startServer, type TestServer } from '../helpers';
import { post, rawRequest } from './kit';

afterAll(removeTempDirs);

const MOBILE = '13900000001';

describe('the SMS outbox at /dev/sms', () => {
  let t: TestServer;
  afterEach(() => t.stop());

  it('does not exist unless the setting turns it on, and the code is still sent', async () => {
    t = await startServer();
    expect(await post(t.url, { paramtype: 'getlogincode', phone_num: MOBILE })).toMatchObject({
      errcode: 'ok',
    });
    const reply = await rawRequest(t.url, { path: `/dev/sms?mobile=${MOBILE}` });
    expect(reply.status).toBe(404);
    expect(reply.body).not.toContain('验证码是');
  });

  // The last row names a loopback address in the header and is refused as well: the presence of
  // the header decides, not its value.
  it.each([
    ['X-Forwarded-For', '203.0.113.9'],
    ['Forwarded', 'for=203.0.113.9'],
    ['X-Real-IP', '203.0.113.9'],
    ['x-forwarded-for', '127.0.0.1'],
  ])('refuses a request that carries %s, even from loopback', async (name, value) => {
    // The outbox is on here, so a 403 means the request itself was refused, unlike the 404 of a
    // server without an outbox.
    t = await startServer({ devSms: true });
    await post(t.url, { paramtype: 'getlogincode', phone_num: MOBILE });
    const proxied = await rawRequest(t.url, {
      path: `/dev/sms?mobile=${MOBILE}`,
      headers: { [name]: value },
    });
    expect(proxied.status).toBe(403);
    expect(JSON.parse(proxied.body)).toMatchObject({ errcode: 'fail', content: {} });
    expect(proxied.body).not.toContain('验证码是');

    // The same request without the header succeeds, which shows that a code was there to be read
    // and that the header alone caused the refusal.
    const direct = await rawRequest(t.url, { path: `/dev/sms?mobile=${MOBILE}` });
    expect(direct.status).toBe(200);
    expect(direct.body).toContain('验证码是');
  });
});

describe('CARRIVO_DEV_SMS', () => {
  // The listening host has no say in either direction: only the value 1 turns the outbox on, even
  // when the service listens on every interface.
  it.each([
    [{}, false],
    [{ CARRIVO_HOST: '0.0.0.0' }, false],
    [{ CARRIVO_DEV_SMS: '1' }, true],
    [{ CARRIVO_DEV_SMS: '1', CARRIVO_HOST: '0.0.0.0' }, true],
    [{ CARRIVO_DEV_SMS: '0' }, false],
  ])('%j gives devSms %s', (env, on) => {
    expect(readSettings(env).devSms).toBe(on);
  });

  it('refuses a value other than 0 or 1', () => {
    // The error has to contain the variable's name, so that whoever starts the service can tell
    // which setting to correct.
    expect(() => readSettings({ CARRIVO_DEV_SMS: 'yes' })).toThrow('CARRIVO_DEV_SMS');
  });
});

describe('an SMS gateway given to the service', () => {
  let t: TestServer;
  afterEach(() => t.stop());

  it('carries the login code; the outbox stays empty', async () => {
    const sent: [string, string][] = [];
    // `void` drops the new array length that `push` returns, so the promise resolves with
    // undefined.
    const gateway: SmsGateway = { send: async (mobile, text) => void sent.push([mobile, text]) };
    t = await startServer({ smsGateway: gateway, devSms: true });
    expect(await post(t.url, { paramtype: 'getlogincode', phone_num: MOBILE })).toMatchObject({
      errcode: 'ok',
    });
    expect(sent).toHaveLength(1);
    expect(sent[0][0]).toBe(MOBILE);
    expect(sent[0][1]).toMatch(/验证码是\d{6}/);
    // `devSms` is on, so the route answers; an empty list therefore means the gateway replaced the
    // outbox rather than adding to it.
    const outbox = JSON.parse((await rawRequest(t.url, { path: '/dev/sms' })).body);
    expect(outbox.content.messages).toEqual([]);
  });

  it('that fails: the user is told, and the code neither works nor counts', async () => {
    // The gateway reads this flag at each send, so one running server can go from failing to
    // working within the test.
    let failing = true;
    const sent: string[] = [];
    t = await startServer({
      smsGateway: {
        send: async (_mobile, text) => {
          if (failing) throw new Error('provider down');
          sent.push(text);
        },
      },
    });
    expect(await post(t.url, { paramtype: 'getlogincode', phone_num: MOBILE })).toEqual({
      errcode: 'fail',
      errmsg: '验证码发送失败，请稍后再试',
      content: {},
    });
    // No row may remain after the failure: a stored code could be entered later and would also
    // count towards the limits on requests.
    expect(await t.server.db.get('SELECT COUNT(*) AS n FROM login_codes')).toEqual({ n: 0 });
    // No "once a minute" wait: the failed code did not count.
    failing = false;
    expect(await post(t.url, { paramtype: 'getlogincode', phone_num: MOBILE })).toMatchObject({
      errcode: 'ok',
    });
    // The failed attempt threw before its `push`, so the single text is from the second request.
    expect(sent).toHaveLength(1);
  });
});
