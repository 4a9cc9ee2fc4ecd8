/*
 * Starts a real server per test and fires logins and login-code requests at it, to pin down when
 * throttling refuses them and what wait it names. The account actions run on a hand-moved clock,
 * so a wait of an hour passes in one call and the reported minutes and hours are exact. Each
 * server test stores its server in the `t` of its describe block, which the helpers and the
 * teardown read. The last block skips the server and checks the arithmetic behind those waits with
 * plain numbers.
 */
import { createAccountActions } from '../../src/account/actions';
import { waitFor, waitText, type Rule } from '../../src/http/limits';
import { type SecuritySettings } from '../../src/http/settings';
import { type Envelope, removeTempDirs, startServer, type TestServer } from '../helpers';
import { encryptFor, manualClock, post, setPassword } from './kit';

afterAll(removeTempDirs);

const MINUTE = 60_000;
const PASSWORD = 'right-pass';

/**
 * Ties a server to a clock the test can advance; `security` overrides just the limits a test
 * names. `login` encrypts the credentials under the server's own public key, so a try goes through
 * the same decryption as a real one. The caller must store the returned `t` for the teardown to
 * stop it.
 */
async function serve(security: Partial<SecuritySettings> = {}) {
  const time = manualClock();
  const t = await startServer({ actions: createAccountActions(time.clock), security });
  const login = (mobile: string, pwd: string): Promise<Envelope> =>
    post(t.url, {
      paramtype: 'login',
      method: 'pwd',
      info: encryptFor(
        t.server.rsaKey.modulusHex,
        t.server.rsaKey.exponentHex,
        JSON.stringify({ user: mobile, pwd, os: 'android', version: 10 }),
      ),
    });
  return { t, time, login };
}

describe('password guessing', () => {
  let t: TestServer;
  afterEach(() => t.stop());

  it('stops an account after five wrong passwords, the right one included, with a growing wait', async () => {
    const s = await serve();
    t = s.t;
    const mobile = '13900000010';
    await setPassword(t.server.db, mobile, PASSWORD);
    // Tries 0 to 4 are judged and use up the default allowance. The sixth is refused although its
    // password is right, so the answer does not give away that the guess was correct.
    for (let i = 0; i < 5; i++) {
      expect((await s.login(mobile, `wrong-${i}`)).errmsg).toBe('账号或密码错误');
    }
    expect(await s.login(mobile, PASSWORD)).toEqual({
      errcode: 'fail',
      errmsg: '尝试次数过多，请1分钟后再试',
      content: {},
    });
    // The wait ends at exactly one minute, not just after it: the next try gets a verdict again.
    s.time.advance(MINUTE);
    // One more wrong try after the wait: the next wait is twice as long.
    expect((await s.login(mobile, 'wrong-5')).errmsg).toBe('账号或密码错误');
    // Six failures now stand, one beyond the limit of five, so the one-minute wait has doubled
    // once.
    expect((await s.login(mobile, PASSWORD)).errmsg).toBe('尝试次数过多，请2分钟后再试');
    s.time.advance(2 * MINUTE);
    const ok = await s.login(mobile, PASSWORD);
    expect(ok.errcode).toBe('ok');
    // A success wipes the slate: five more tries before the next wait.
    for (let i = 0; i < 5; i++) {
      expect((await s.login(mobile, `again-${i}`)).errmsg).toBe('账号或密码错误');
    }
    expect((await s.login(mobile, PASSWORD)).errmsg).toBe('尝试次数过多，请1分钟后再试');
  });

  it('counts tries sent all at once: 40 parallel guesses get at most five verdicts', async () => {
    const s = await serve();
    t = s.t;
    const mobile = '13900000011';
    await setPassword(t.server.db, mobile, PASSWORD);
    // All 40 requests leave before a reply is awaited. A limiter that looked at the count first
    // and recorded the failure only after the slow password check would let far more than five
    // through.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => s.login(mobile, i === 39 ? PASSWORD : `guess-${i}`)),
    );
    // A success is a verdict too: both answers tell the guesser whether the password was right.
    const verdicts = replies.filter((r) => r.errmsg === '账号或密码错误' || r.errcode === 'ok');
    expect(verdicts.length).toBeLessThanOrEqual(5);
    expect(replies.every((r) => r.errcode === 'ok' || r.errmsg.length > 0)).toBe(true);
  });

  it('limits wrong passwords per client address, sprayed over many accounts', async () => {
    // All requests of this test come from the same client address, so they share one count of 8.
    const s = await serve({ loginFailuresPerAddress: 8 });
    t = s.t;
    const mine = '13900000020';
    await setPassword(t.server.db, mine, PASSWORD);
    for (let i = 0; i < 8; i++) {
      // Sprayed over many accounts: none reaches its own limit.
      expect((await s.login(`1390000010${i}`, 'guess')).errmsg).toBe('账号或密码错误');
    }
    // The ninth try is refused for a number not used before, and the next line shows the same for
    // an account with no failures at all: the address is what is blocked.
    expect((await s.login('13900000199', 'guess')).errmsg).toBe('尝试次数过多，请60分钟后再试');
    expect((await s.login(mine, PASSWORD)).errmsg).toBe('尝试次数过多，请60分钟后再试');
    s.time.advance(60 * MINUTE);
    expect((await s.login(mine, PASSWORD)).errcode).toBe('ok');
  });

  it('keeps "账号或密码错误" for an unknown number, and an empty password is not a try', async () => {
    // The limit of 2 makes a miscount visible: x1 is the first failure, the five empty passwords
    // add none, x2 is the second and still gets a verdict, x3 is refused. Had an empty one
    // counted, x2 would be refused already.
    const s = await serve({ loginFailuresPerAccount: 2 });
    t = s.t;
    expect((await s.login('13900000030', 'x1')).errmsg).toBe('账号或密码错误');
    for (let i = 0; i < 5; i++)
      expect((await s.login('13900000030', '')).errmsg).toBe('请输入密码');
    expect((await s.login('13900000030', 'x2')).errmsg).toBe('账号或密码错误');
    expect((await s.login('13900000030', 'x3')).errmsg).toBe('尝试次数过多，请1分钟后再试');
  });
});

describe('getlogincode', () => {
  let t: TestServer;
  afterEach(() => t.stop());

  // Reads `t` when called, so a test must assign it before its first `ask`.
  const ask = (mobile: string) => post(t.url, { paramtype: 'getlogincode', phone_num: mobile });

  it('is limited per client address in an hour and in a day, over any numbers', async () => {
    const s = await serve({ codesPerAddressPerHour: 3, codesPerAddressPerDay: 5 });
    t = s.t;
    for (let i = 0; i < 3; i++) expect((await ask(`1390000100${i}`)).errcode).toBe('ok');
    expect(await ask('13900001009')).toEqual({
      errcode: 'fail',
      errmsg: '获取验证码次数过多，请60分钟后再试',
      content: {},
    });
    s.time.advance(60 * MINUTE);
    // The first three have left the hour window but not the day window, so two more fit: 3 + 2 =
    // 5. The first was sent an hour ago, which leaves 24 - 1 = 23 hours.
    for (let i = 3; i < 5; i++) expect((await ask(`1390000100${i}`)).errcode).toBe('ok');
    // Five today: the next one waits until the first of them is a day old.
    expect((await ask('13900001008')).errmsg).toBe('获取验证码次数过多，请23小时后再试');
    // Refused requests sent no code.
    const codes = await t.server.db.get('SELECT COUNT(*) AS n FROM login_codes');
    expect(codes).toEqual({ n: 5 });
  });

  it('is limited per number and day beyond five an hour', async () => {
    const s = await serve({ codesPerNumberPerDay: 6, codesPerAddressPerHour: 100 });
    t = s.t;
    const mobile = '13900002000';
    for (let i = 0; i < 6; i++) {
      expect((await ask(mobile)).errcode).toBe('ok');
      // A step of 61 minutes empties the hour window before each request, so only the daily limit
      // can refuse the seventh. Six steps make 366 minutes, still well inside the day.
      s.time.advance(61 * MINUTE);
    }
    expect((await ask(mobile)).errmsg).toMatch(/^该手机号获取验证码次数过多，请\d+小时后再试$/);
    // Another number from the same address is unaffected.
    expect((await ask('13900002001')).errcode).toBe('ok');
  });

  it('does not count a request that the number refuses (asked again within a minute)', async () => {
    // With room for two, the last request passes only if the refused one in the middle took no
    // place.
    const s = await serve({ codesPerAddressPerHour: 2 });
    t = s.t;
    expect((await ask('13900003000')).errcode).toBe('ok');
    expect((await ask('13900003000')).errmsg).toMatch(/^获取验证码太频繁/);
    expect((await ask('13900003001')).errcode).toBe('ok');
  });
});

describe('waits', () => {
  const fixed: Rule = { name: 'f', limit: 2, windowMs: 1000, message: (w) => w };
  const growing: Rule = { ...fixed, growing: { baseWaitMs: 100, maxWaitMs: 350 } };

  it.each([
    ['below the limit', fixed, [10], 20, 0],
    ['at the limit: until the older leaves the window', fixed, [10, 500], 600, 410],
    ['old events do not count', fixed, [10, 500], 1100, 0],
    ['growing: the base wait after the last', growing, [10, 500], 550, 50],
    ['growing: doubled per event beyond', growing, [10, 20, 500], 500, 200],
    ['growing: at most the longest wait', growing, [1, 2, 3, 4, 500], 500, 350],
  ])('%s', (_name, rule, earlier, at, wait) => {
    // At 600 the event at 10 leaves the 1000 ms window in 10 + 1000 - 600 = 410. The growing rule
    // counts from the last event instead: 500 + 100 - 550 = 50. One event beyond the limit doubles
    // 100 to 200; three would give 800, cut to 350.
    expect(waitFor(rule, earlier, at)).toBe(wait);
  });

  it.each([
    [999, '1秒'],
    [59_000, '59秒'],
    [60_001, '2分钟'],
    [120 * MINUTE, '120分钟'],
    [23 * 60 * MINUTE + 1, '24小时'],
  ])('%i ms reads %s', (ms, text) => {
    // Waits round up, so a caller who waits as told is not early: 60,001 ms reads as two minutes.
    // Two hours still read in minutes.
    expect(waitText(ms)).toBe(text);
  });
});
