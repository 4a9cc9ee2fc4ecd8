/*
 * Tests login codes, code and password logins and password resets through HTTP requests, using a
 * fake clock so that expiry and rate limits need no real waiting. A typical test takes an unused
 * number, asks for a code, reads it from the development outbox and sends it back in a record
 * encrypted under the key the web page serves. The server, the clock and the number counter are
 * shared by the whole file, so time runs on from one test to the next.
 */
import forge from 'node-forge';

import { type Clock } from '../../src/account/clock';
import { CODE_MESSAGES, CODE_TTL_MS } from '../../src/account/codes';
import { LOGIN_MESSAGES } from '../../src/account/login';
import { BAD_MOBILE } from '../../src/account/mobile';
import { createAccountActions } from '../../src/account/actions';
import { type SmsRow } from '../../src/account/sms';
import { findUserByMobile } from '../../src/account/users';
import {
  type FormEntry,
  postApp,
  removeTempDirs,
  startServer,
  type TestServer,
  type Envelope,
} from '../helpers';

afterAll(removeTempDirs);

let t: TestServer;
/**
 * Moved only by `wait`, and never back. The server reads it through `clock`, so between calls to
 * `wait` all requests happen at the same instant.
 */
let now = Date.UTC(2026, 11, 23, 2, 0, 0);
const clock: Clock = { now: () => now };
let key: { modulus: string; exponent: string };
/**
 * Codes and limits belong to a number and outlive a test on the shared server, so a test that asks
 * for codes takes new numbers.
 */
let nextMobile = 13900000000;
const newMobile = () => String(nextMobile++);

beforeAll(async () => {
  // Every request here comes from one address: its own limits are tested with the others.
  t = await startServer({
    actions: createAccountActions(clock),
    devSms: true,
    security: { codesPerAddressPerHour: 1000, codesPerAddressPerDay: 1000 },
  });
  // The home page carries its settings as JSON in a script. Reading the key from there means the
  // tests encrypt under the very key that is served to clients.
  const html = await (await fetch(`${t.url}/`)).text();
  const settings = JSON.parse(/window\.__CARRIVO_SETTINGS__=(.*?)<\/script>/.exec(html)![1]);
  key = { modulus: settings.rsaModulus, exponent: settings.rsaExponent };
});
afterAll(() => t.stop());

/** Encrypts as the app does: PKCS#1 v1.5 under the served key, UTF-8 in, hex out. */
function encrypt(text: string): string {
  const publicKey = forge.pki.setRsaPublicKey(
    new forge.jsbn.BigInteger(key.modulus, 16),
    new forge.jsbn.BigInteger(key.exponent, 16),
  );
  // forge encrypts a string as one byte per character, so Chinese text has to become UTF-8 bytes
  // first.
  return forge.util.bytesToHex(publicKey.encrypt(forge.util.encodeUtf8(text), 'RSAES-PKCS1-V1_5'));
}

async function outbox(mobile: string): Promise<SmsRow[]> {
  const reply = (await (await fetch(`${t.url}/dev/sms?mobile=${mobile}`)).json()) as Envelope;
  return reply.content.messages as SmsRow[];
}

const askCode = (mobile: string) =>
  postApp(t.url, [
    ['paramtype', 'getlogincode'],
    ['phone_num', mobile],
  ]);

/** Asks for a code and reads it from the outbox. */
async function getCode(mobile: string): Promise<string> {
  // Checks the reply here, so a test that runs into a rate limit fails at the request and not
  // later with a puzzling code error.
  expect(await askCode(mobile)).toEqual({
    errcode: 'ok',
    errmsg: '',
    content: { info: CODE_MESSAGES.sent },
  });
  // Takes the first message as the newest, so this relies on the outbox listing newest first.
  const [latest] = await outbox(mobile);
  return /您的验证码是(\d{6})/.exec(latest.text)![1];
}

/**
 * An object is sent as JSON, while a string is encrypted as it stands, which lets tests send text
 * that is no valid record.
 */
function login(method: string, record: object | string): Promise<Envelope> {
  const text = typeof record === 'string' ? record : JSON.stringify(record);
  return postApp(t.url, [
    ['paramtype', 'login'],
    ['method', method],
    ['info', encrypt(text)],
    ['platform', 'android'],
    ['platformver', '34'],
    ['appver', '2.0.3'],
    ['location', ''],
  ]);
}

const codeLogin = (user: string, code: string) =>
  login('code', { user, code, os: 'android', version: 34 });
/**
 * `version` is a string here and a number in `codeLogin`, so both forms are exercised.
 */
const pwdLogin = (user: string, pwd: string) =>
  login('pwd', { user, pwd, os: 'ios', version: '17.4.1' });

/**
 * The confirmation defaults to the password, so only the test of differing passwords has to pass
 * its own.
 */
function resetPwd(mobile: string, code: string, pwd: string, cfm = pwd): Promise<Envelope> {
  const entries: FormEntry[] = [
    ['paramtype', 'resetpwd'],
    ['pwdmodphonenumber', mobile],
    ['pwdmodverifycode', code],
    ['newpwdset', pwd],
    ['newpwdcfm', cfm],
  ];
  return postApp(t.url, entries);
}

const failure = (errmsg: string) => ({ errcode: 'fail', errmsg, content: {} });
const wait = (ms: number) => {
  now += ms;
};

describe('getlogincode', () => {
  it('puts a six-digit code in the outbox and keeps only a hash of it', async () => {
    const mobile = newMobile();
    const code = await getCode(mobile);
    const [sms] = await outbox(mobile);
    expect(sms.text).toBe(`【Carrivo】您的验证码是${code}，5分钟内有效，请勿告诉他人。`);
    const rows = await t.server.db.all('SELECT * FROM login_codes WHERE mobile = ?', [mobile]);
    expect(rows).toHaveLength(1);
    // Searches the whole rows as text, so the code may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(code);
  });

  it('takes a number typed with blanks as the number without them', async () => {
    const mobile = newMobile();
    // Splits 3-4-4: 13900000005 is sent as "139 0000 0005", yet the message must be filed under
    // the unbroken number.
    await askCode(`${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)}`);
    expect(await outbox(mobile)).toHaveLength(1);
  });

  // In order: empty, ten digits, twelve digits, a wrong first digit, a letter at the end, and a
  // country prefix.
  it.each(['', '1390000000', '139000000000', '23900000000', '1390000000a', '+8613900000000'])(
    'refuses the number "%s" and sends nothing',
    async (mobile) => {
      // Earlier tests have left messages in the shared outbox, so only the difference counts.
      const before = (await outbox('')).length;
      expect(await askCode(mobile)).toEqual(failure(BAD_MOBILE));
      expect((await outbox('')).length).toBe(before);
    },
  );

  it('allows one code a minute and five an hour per number', async () => {
    const mobile = newMobile();
    const other = newMobile();
    await getCode(mobile);
    // One second short of the minute, hence the "1秒" in the refusal.
    wait(59_000);
    const early = await askCode(mobile);
    expect(early).toEqual(failure('获取验证码太频繁，请1秒后再试'));
    // Another number gets its code at the same moment, so the limit is held per number.
    await getCode(other);
    // Completes exactly 60 seconds, which is already enough for the next code.
    wait(1_000);
    await getCode(mobile);
    for (let i = 0; i < 3; i++) {
      wait(60_000);
      await getCode(mobile);
    }
    // This is minute 5. The first code leaves the hour at minute 60, so the refusal must name 60 -
    // 5 = 55 minutes.
    wait(60_000);
    // Five codes went out at minutes 0, 1, 2, 3, 4; the first leaves the hour at minute 60.
    expect(await askCode(mobile)).toEqual(failure('该手机号获取验证码次数过多，请55分钟后再试'));
    expect(await outbox(mobile)).toHaveLength(5);
    // Now exactly minute 60: the first code no longer counts, four remain within the hour, and a
    // fifth is allowed.
    wait(55 * 60_000);
    await getCode(mobile);
  });
});

describe('login by code', () => {
  it('registers the number on the first login and logs the same user in later', async () => {
    const mobile = newMobile();
    const first = await codeLogin(mobile, await getCode(mobile));
    expect(first).toEqual({
      errcode: 'ok',
      errmsg: '',
      content: {
        userid: expect.stringMatching(/^\d+$/),
        user: mobile,
        autologinserial: expect.stringMatching(/^[0-9a-f]{32}$/),
      },
    });
    expect((await findUserByMobile(t.server.db, mobile))?.id).toBe(Number(first.content.userid));
    // Without this minute the second request for a code would be refused as too frequent.
    wait(60_000);
    const second = await codeLogin(mobile, await getCode(mobile));
    expect(second.content.userid).toBe(first.content.userid);
    expect(second.content.autologinserial).not.toBe(first.content.autologinserial);

    // Both serials act for the user until ended.
    for (const serial of [first.content.autologinserial, second.content.autologinserial]) {
      const reply = await postApp(t.url, [
        ['paramtype', 'getpersonal'],
        ['user', mobile],
        ['serial', String(serial)],
      ]);
      expect(reply.content.id).toBe(mobile);
    }
  });

  it('uses a code once', async () => {
    const mobile = newMobile();
    const code = await getCode(mobile);
    expect((await codeLogin(mobile, code)).errcode).toBe('ok');
    // A spent code gets the same message as an expired one.
    expect(await codeLogin(mobile, code)).toEqual(failure(CODE_MESSAGES.stale));
  });

  // The lifetime excludes its end: a code works at an age of `CODE_TTL_MS` - 1 and is stale at
  // exactly `CODE_TTL_MS`.
  it.each([
    ['just before it expires', CODE_TTL_MS - 1, 'ok'],
    ['once it has expired', CODE_TTL_MS, CODE_MESSAGES.stale],
  ])('answers a code %s', async (_name, age, expected) => {
    const mobile = newMobile();
    const code = await getCode(mobile);
    wait(age);
    const reply = await codeLogin(mobile, code);
    // Folds success and failure into one string, so both rows of the table can share an
    // expectation.
    expect(reply.errcode === 'ok' ? 'ok' : reply.errmsg).toBe(expected);
  });

  it('voids a code after five wrong entries', async () => {
    const mobile = newMobile();
    const code = await getCode(mobile);
    // Codes are random, so the wrong one is chosen against the real one: '000000', or '111111' if
    // the real code happens to be '000000'.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    // Sent one after another, because the messages must count down in order.
    for (let i = 0; i < 5; i++) messages.push((await codeLogin(mobile, wrong)).errmsg);
    expect(messages).toEqual([
      '验证码错误，还可以再试4次',
      '验证码错误，还可以再试3次',
      '验证码错误，还可以再试2次',
      '验证码错误，还可以再试1次',
      CODE_MESSAGES.exhausted,
    ]);
    // Even the right code is refused once five wrong entries have voided it.
    expect(await codeLogin(mobile, code)).toEqual(failure(CODE_MESSAGES.stale));
    // Failed logins must not register the number.
    expect(await findUserByMobile(t.server.db, mobile)).toBeUndefined();
  });

  it('accepts only the newest code of a number, and no other number’s', async () => {
    const mobile = newMobile();
    const other = newMobile();
    const old = await getCode(mobile);
    const others = await getCode(other);
    wait(60_000);
    const fresh = await getCode(mobile);
    // Two random codes can be equal, and then the old one would rightly log in, so the check is
    // skipped. At most two wrong entries are made here, which leaves the fresh code usable below.
    if (old !== fresh) expect((await codeLogin(mobile, old)).errmsg).toMatch(/^验证码错误/);
    if (others !== fresh) expect((await codeLogin(mobile, others)).errmsg).toMatch(/^验证码错误/);
    expect((await codeLogin(mobile, fresh)).errcode).toBe('ok');
  });

  it.each([
    ['no code was asked for', null, CODE_MESSAGES.none],
    ['the code is empty', '', CODE_MESSAGES.missing],
  ])('fails clearly when %s', async (_name, code, message) => {
    const mobile = newMobile();
    if (code !== null) await getCode(mobile);
    // `??` replaces only null: with no code requested a well-formed '123456' is sent, while the
    // empty code goes out empty.
    expect(await codeLogin(mobile, code ?? '123456')).toEqual(failure(message));
  });
});

describe('requests for one number at the same time', () => {
  it('get one code a minute between them', async () => {
    const mobile = newMobile();
    // All five are in flight together and the clock stands still, so the four refused ones are
    // told to wait the full minute.
    const replies = await Promise.all(Array.from({ length: 5 }, () => askCode(mobile)));
    expect(replies.filter((r) => r.errcode === 'ok')).toHaveLength(1);
    expect(replies.filter((r) => r.errcode === 'fail').map((r) => r.errmsg)).toEqual(
      Array(4).fill('获取验证码太频繁，请1分钟后再试'),
    );
    expect(await outbox(mobile)).toHaveLength(1);
  });

  it('spend a code once: one login, one account', async () => {
    const mobile = newMobile();
    const code = await getCode(mobile);
    // If checking and spending the code were separate steps, two of these could both succeed.
    // Exactly one may, and the others find the code stale.
    const replies = await Promise.all(Array.from({ length: 5 }, () => codeLogin(mobile, code)));
    expect(replies.filter((r) => r.errcode === 'ok')).toHaveLength(1);
    expect(replies.filter((r) => r.errcode === 'fail').map((r) => r.errmsg)).toEqual(
      Array(4).fill(CODE_MESSAGES.stale),
    );
    // Counts rows, because a second account for the number would not show in the replies.
    expect(await t.server.db.value('SELECT count(*) FROM users WHERE mobile = ?', [mobile])).toBe(
      1,
    );
  });

  it('count every wrong entry', async () => {
    const mobile = newMobile();
    const code = await getCode(mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    // Four entries stay below the five that void a code. The server may handle them in any order,
    // so the messages are sorted; each remaining count must appear once, and a lost update would
    // show as a duplicate.
    const replies = await Promise.all(Array.from({ length: 4 }, () => codeLogin(mobile, wrong)));
    expect(replies.map((r) => r.errmsg).sort()).toEqual([
      '验证码错误，还可以再试1次',
      '验证码错误，还可以再试2次',
      '验证码错误，还可以再试3次',
      '验证码错误，还可以再试4次',
    ]);
  });
});

describe('login record', () => {
  const garbled = '登录信息无效，请重新输入后再试';
  // The third row is valid hex, 256 digits for 128 bytes, so it gets past the hex check and fails
  // in decryption.
  it.each<[string, FormEntry[], string]>([
    ['no info', [], garbled],
    ['info that is not hex', [['info', 'not-hex']], garbled],
    ['info that does not decrypt', [['info', 'ab'.repeat(128)]], garbled],
  ])('answers %s with a clear message', async (_name, entries, message) => {
    const reply = await postApp(t.url, [['paramtype', 'login'], ['method', 'code'], ...entries]);
    expect(reply).toEqual(failure(message));
  });

  // These texts are encrypted correctly, so it is the record inside that is refused. The numeric
  // code shows that `code` must be a JSON string, even when its digits look right.
  it.each<[string, string, string]>([
    ['text that is not JSON', 'code', 'user=13900000000&code=1'],
    ['a JSON list', 'code', '["13900000000","123456"]'],
    ['JSON null', 'pwd', 'null'],
    ['a record without the code', 'code', '{"user":"13900000000","pwd":"x"}'],
    ['a record without the password', 'pwd', '{"user":"13900000000","code":"123456"}'],
    ['a numeric code', 'code', '{"user":"13900000000","code":123456}'],
    ['no user', 'pwd', '{"pwd":"secret1"}'],
  ])('refuses %s', async (_name, method, text) => {
    expect(await login(method, text)).toEqual(failure(LOGIN_MESSAGES.badRecord));
  });

  it.each(['', 'password', 'sms'])('refuses the method "%s"', async (method) => {
    // The record has a user and a code as strings, so the method is what gets refused.
    expect(await login(method, { user: '13900000000', code: '1' })).toEqual(
      failure(LOGIN_MESSAGES.badMethod),
    );
  });
});

describe('password', () => {
  it('is set with a code, then logs in; the code is spent', async () => {
    const mobile = newMobile();
    await codeLogin(mobile, await getCode(mobile));
    // Gets past the one-a-minute limit, since the login above has just used a code.
    wait(60_000);
    const code = await getCode(mobile);
    expect(await resetPwd(mobile, code, 'Freight 2026')).toEqual({
      errcode: 'ok',
      errmsg: '',
      content: {},
    });
    const reply = await pwdLogin(mobile, 'Freight 2026');
    expect(reply.content).toEqual({
      userid: String((await findUserByMobile(t.server.db, mobile))?.id),
      user: mobile,
      autologinserial: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(await resetPwd(mobile, code, 'another1')).toEqual(failure(CODE_MESSAGES.stale));
    // The refused reset must have left the first password in force.
    expect((await pwdLogin(mobile, 'Freight 2026')).errcode).toBe('ok');
  });

  it('is stored as a salted hash, different for two users with the same password', async () => {
    const users = [newMobile(), newMobile()];
    for (const mobile of users) await resetPwd(mobile, await getCode(mobile), '货运密码abc');
    const rows = [];
    for (const m of users) rows.push((await findUserByMobile(t.server.db, m))!);
    for (const row of rows) {
      // 128 hex digits are a 64-byte hash.
      expect(row.pwd_hash).toMatch(/^[0-9a-f]{128}$/);
      expect(JSON.stringify(row)).not.toContain('货运密码');
    }
    // The passwords are equal, so it is the differing salts that make the hashes differ.
    expect(rows[0].pwd_salt).not.toBe(rows[1].pwd_salt);
    expect(rows[0].pwd_hash).not.toBe(rows[1].pwd_hash);
    // A reset also registers a number that had no account yet.
    expect((await pwdLogin(users[0], '货运密码abc')).errcode).toBe('ok');
  });

  it('gives one answer for a wrong password, an unknown number and no password', async () => {
    const withPassword = newMobile();
    await resetPwd(withPassword, await getCode(withPassword), 'right-one');
    const withoutPassword = newMobile();
    await codeLogin(withoutPassword, await getCode(withoutPassword));
    // In order: a wrong password, the right one in the wrong case, an unknown number, and an
    // account that never set a password. The shared answer does not tell which of these applied.
    const replies = [
      await pwdLogin(withPassword, 'wrong-one'),
      await pwdLogin(withPassword, 'RIGHT-ONE'),
      await pwdLogin(newMobile(), 'right-one'),
      await pwdLogin(withoutPassword, 'right-one'),
    ];
    for (const reply of replies) expect(reply).toEqual(failure(LOGIN_MESSAGES.wrongCredentials));
  });

  it.each([
    ['an empty password', '13900000000', '', LOGIN_MESSAGES.noPassword],
    ['a malformed number', '1390000', 'right-one', BAD_MOBILE],
  ])('login with %s says so', async (_name, mobile, pwd, message) => {
    expect(await pwdLogin(mobile, pwd)).toEqual(failure(message));
  });

  // The last row has only 14 characters, within the length limit, but each takes 3 bytes in UTF-8,
  // 42 in all, so it is refused for its bytes.
  it.each([
    ['differing confirmation', 'secret-1', 'secret-2', LOGIN_MESSAGES.passwordsDiffer],
    ['an empty password', '', '', LOGIN_MESSAGES.passwordLength],
    ['five characters', '12345', '12345', LOGIN_MESSAGES.passwordLength],
    ['21 characters', 'a'.repeat(21), 'a'.repeat(21), LOGIN_MESSAGES.passwordLength],
    ['too many bytes to encrypt', '货'.repeat(14), '货'.repeat(14), LOGIN_MESSAGES.passwordBytes],
  ])('reset refuses %s and keeps the code for a corrected try', async (_n, pwd, cfm, message) => {
    const mobile = newMobile();
    const code = await getCode(mobile);
    expect(await resetPwd(mobile, code, pwd, cfm)).toEqual(failure(message));
    // Uses the same code without asking for another, which works only if the refusal came before
    // the code was spent.
    expect((await resetPwd(mobile, code, 'good-pwd')).errcode).toBe('ok');
  });

  it('reset refuses a wrong code and a malformed number', async () => {
    const mobile = newMobile();
    const code = await getCode(mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await resetPwd(mobile, wrong, 'good-pwd')).toEqual(failure('验证码错误，还可以再试4次'));
    expect(await resetPwd('139', code, 'good-pwd')).toEqual(failure(BAD_MOBILE));
    // A reset can register a number, so this makes sure that a failed one does not.
    expect(await findUserByMobile(t.server.db, mobile)).toBeUndefined();
  });

  it('of the longest accepted kind still fits the encrypted login record', async () => {
    const mobile = newMobile();
    // 20 characters, 40 bytes once JSON-escaped: the most that is accepted.
    const pwd = '密码"\\' + 'x'.repeat(16);
    await resetPwd(mobile, await getCode(mobile), pwd);
    // The reset sends its fields unencrypted, so only this login shows that the password fits into
    // the encrypted record along with the other fields.
    expect((await pwdLogin(mobile, pwd)).errcode).toBe('ok');
  });
});
