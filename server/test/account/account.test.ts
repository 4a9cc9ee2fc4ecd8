/*
 * Tests logging out, the version check and the help pages over HTTP against real test servers. The
 * logout and help groups each share one server for their tests, while the version tests start one
 * apiece because their configuration differs. The logout tests check both the reply and the
 * serials still open in the database, so a correct answer with a wrong side effect is caught too.
 */
import { createLoginSerial, serialHash } from '../../src/http/auth';
import { authFail } from '../../src/http/envelope';
import { postApp, removeTempDirs, seedUser, startServer, type TestServer } from '../helpers';

// Registered at file level, so it runs after the hooks inside the groups have stopped their
// servers.
afterAll(removeTempDirs);

describe('exitlogin', () => {
  let t: TestServer;
  // The server is shared by the group, so each account takes the next number and tests do not see
  // one another's serials.
  let nextMobile = 13800000000;
  const newUser = () => seedUser(t.server.db, String(nextMobile++));
  // The table holds only the hashes of the serials.
  const openSerials = (userId: number) =>
    t.server.db.all(
      'SELECT serial_hash FROM login_serials WHERE user_id = ? AND ended_at IS NULL',
      [userId],
    );
  // The row `openSerials` returns for a serial, for comparing whole lists.
  const stored = (serial: string) => ({ serial_hash: serialHash(serial) });

  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.stop());

  it('ends the serial it is given, after which that serial gets auth_fail', async () => {
    const { user, serial } = await newUser();
    const exit: [string, string][] = [
      ['paramtype', 'exitlogin'],
      ['user', user.mobile],
      ['serial', serial],
    ];
    expect(await postApp(t.url, exit)).toEqual({ errcode: 'ok', errmsg: '', content: {} });
    expect(await openSerials(user.id)).toEqual([]);
    // The identical request fails now, because the serial that authenticated it has ended.
    expect(await postApp(t.url, exit)).toEqual(authFail());
  });

  it('leaves the user’s other logins open', async () => {
    const { user, serial } = await newUser();
    const other = await createLoginSerial(t.server.db, user.id);
    await postApp(t.url, [
      ['paramtype', 'exitlogin'],
      ['user', user.mobile],
      ['serial', serial],
    ]);
    // Only the second login's row is left, so the exit goes by serial and not by user.
    expect(await openSerials(user.id)).toEqual([stored(other)]);
  });

  // The cases are functions because the serials exist only once the test has made its users. Each
  // gets the user's mobile, the user's serial and another user's serial, and returns the fields to
  // send after `paramtype`.
  it.each<[string, (mobile: string, serial: string, othersSerial: string) => [string, string][]]>([
    [
      'a wrong serial',
      (m) => [
        ['user', m],
        ['serial', 'f'.repeat(32)],
      ],
    ],
    ['no serial', (m) => [['user', m]]],
    [
      'an empty serial',
      (m) => [
        ['user', m],
        ['serial', ''],
      ],
    ],
    ['no user', (_m, s) => [['serial', s]]],
    [
      'another user’s serial',
      (m, _s, o) => [
        ['user', m],
        ['serial', o],
      ],
    ],
    [
      'an unknown account',
      (_m, s) => [
        ['user', '13999999999'],
        ['serial', s],
      ],
    ],
  ])('answers exactly auth_fail for %s and ends nothing', async (_name, build) => {
    const { user, serial } = await newUser();
    const other = await newUser();
    const reply = await postApp(t.url, [
      ['paramtype', 'exitlogin'],
      ...build(user.mobile, serial, other.serial),
    ]);
    // Spelled out instead of calling `authFail()`, so a change to that helper cannot pass
    // unnoticed.
    expect(reply).toEqual({ errcode: 'fail', errmsg: 'auth_fail', content: {} });
    expect(await openSerials(user.id)).toEqual([stored(serial)]);
    // Matters for the case that sends this user's serial under the other account: neither side may
    // lose its login.
    expect(await openSerials(other.user.id)).toEqual([stored(other.serial)]);
  });
});

describe('checkversion', () => {
  it('answers the configured newest version and download address', async () => {
    const t = await startServer({
      latestVersion: '2.1.0',
      downloadUrl: 'https://example.com/carrivo.apk',
    });
    // The server is stopped in `finally`, so a failed expectation does not leave it running.
    try {
      const reply = await postApp(t.url, [
        ['paramtype', 'checkversion'],
        ['platform', 'android'],
        ['platformver', '34'],
        ['appver', '2.0.3'],
        ['location', ''],
      ]);
      expect(reply).toEqual({
        errcode: 'ok',
        errmsg: '',
        content: { newver: '2.1.0', url: 'https://example.com/carrivo.apk' },
      });
    } finally {
      await t.stop();
    }
  });

  it('defaults to version 2.0.3 and the service’s own web address, with no login', async () => {
    const t = await startServer();
    try {
      // Sends neither `user` nor `serial`, which shows that the action needs no login.
      expect(await postApp(t.url, [['paramtype', 'checkversion']])).toEqual({
        errcode: 'ok',
        errmsg: '',
        content: { newver: '2.0.3', url: `${t.url}/` },
      });
    } finally {
      await t.stop();
    }
  });
});

describe('help pages', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.stop());

  // Each row holds an address, the expected title and a phrase from the body. The third also
  // carries `ver` and `platform`, which must not stop the page from being found.
  it.each([
    ['/help.php?source=help', '问题与帮助', '收不到验证码怎么办？'],
    ['/help.php?source=protocol', '服务协议', '个人信息保护'],
    ['/help.php?source=jieshao&ver=2.0.3&platform=android', '功能介绍', '线路搜索'],
  ])('%s is a mobile-friendly Chinese page', async (address, title, text) => {
    const response = await fetch(`${t.url}${address}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const html = await response.text();
    expect(html).toMatch(/^<!DOCTYPE html>\n<html lang="zh-CN">/);
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain(text);
  });

  // Covers a missing, an unknown and a repeated `source`. The repeated one is refused although
  // either value alone names a page.
  it.each(['/help.php', '/help.php?source=other', '/help.php?source=help&source=protocol'])(
    '%s is a Chinese "not found" page that links to the others',
    async (address) => {
      const response = await fetch(`${t.url}${address}`);
      expect(response.status).toBe(404);
      const html = await response.text();
      expect(html).toContain('<title>页面不存在</title>');
      for (const source of ['help', 'protocol', 'jieshao']) {
        expect(html).toContain(`href="help.php?source=${source}"`);
      }
    },
  );
});
