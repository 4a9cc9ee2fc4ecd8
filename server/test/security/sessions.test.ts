/*
 * Checks when a login serial stops working: after a password reset, after too many idle days, when
 * an account holds too many, and at the start of the service. Serials are created directly in the
 * database and made to look old by rewriting their last use, since idle time is measured here
 * against the real clock. A test then presents the serial in a request or a messaging handshake,
 * or reads its row, and sometimes does both.
 */
import { createAccountActions } from '../../src/account/actions';
import { createLoginSerial, serialHash } from '../../src/http/auth';
import { type Db } from '../../src/db';
import { identityProtocol, openClient, startMessagingService } from '../messaging/harness';
import { buildService } from '../../src/service';
import {
  makeTempDir,
  makeWebDir,
  removeTempDirs,
  seedUser,
  startServer,
  testDatabase,
  type TestServer,
} from '../helpers';
import { manualClock, post } from './kit';

afterAll(removeTempDirs);

const DAY = 24 * 60 * 60 * 1000;

/**
 * The table is keyed by the hash of a serial, so the plain value has to be hashed for the lookup.
 * A serial with no row counts as not open, just like one with an end time.
 */
async function isOpen(db: Db, serial: string): Promise<boolean> {
  const row = await db.get<{ ended_at: string | null }>(
    'SELECT ended_at FROM login_serials WHERE serial_hash = ?',
    [serialHash(serial)],
  );
  return row !== undefined && row.ended_at === null;
}

/** Makes a serial look unused for `days` days. */
async function age(db: Db, serial: string, days: number): Promise<void> {
  // Counts back from the real time, so a manual clock passed to the account actions has no effect
  // on this age. It leaves `ended_at` alone: an aged serial stays open until the service ends it.
  await db.run('UPDATE login_serials SET last_used_ms = ? WHERE serial_hash = ?', [
    Date.now() - days * DAY,
    serialHash(serial),
  ]);
}

/**
 * Serves as the probe for a serial: `auth_fail` means the service no longer accepts it.
 */
const personal = (t: TestServer, mobile: string, serial: string) =>
  post(t.url, { paramtype: 'getpersonal', user: mobile, serial });

describe('a password reset', () => {
  let t: TestServer;
  afterEach(() => t.stop());

  it('ends every other login of the account; the one that asked (if it says so) stays', async () => {
    const time = manualClock();
    t = await startServer({ actions: createAccountActions(time.clock), devSms: true });
    // The seeded user already holds one serial; with the two below, the account has three logins
    // open before the reset.
    const { user, serial: asking } = await seedUser(t.server.db, '13900005000');
    const others = [
      await createLoginSerial(t.server.db, user.id),
      await createLoginSerial(t.server.db, user.id),
    ];
    // A login of another account, to catch a reset that ends serials without looking at whose they
    // are.
    const stranger = await seedUser(t.server.db, '13900005001');
    await post(t.url, { paramtype: 'getlogincode', phone_num: user.mobile });
    // The code is read back from the development outbox, which is why this server starts with
    // `devSms`. One code was requested for this number, so the first message is the right one.
    const outbox = (await (await fetch(`${t.url}/dev/sms?mobile=${user.mobile}`)).json()) as {
      content: { messages: { text: string }[] };
    };
    const code = /验证码是(\d{6})/.exec(outbox.content.messages[0].text)![1];

    const reset = await post(t.url, {
      paramtype: 'resetpwd',
      pwdmodphonenumber: user.mobile,
      pwdmodverifycode: code,
      newpwdset: 'new-secret',
      newpwdcfm: 'new-secret',
      serial: asking,
    });
    expect(reset.errcode).toBe('ok');
    // Each ended login is checked twice, in its row and by a request, because a correct row would
    // not help if requests did not look at it.
    for (const serial of others) {
      expect(await isOpen(t.server.db, serial)).toBe(false);
      expect((await personal(t, user.mobile, serial)).errmsg).toBe('auth_fail');
    }
    expect(await isOpen(t.server.db, asking)).toBe(true);
    expect(await isOpen(t.server.db, stranger.serial)).toBe(true);
  });

  it('from the app (no serial sent) ends them all', async () => {
    const time = manualClock();
    t = await startServer({ actions: createAccountActions(time.clock), devSms: true });
    const { user, serial } = await seedUser(t.server.db, '13900005010');
    await post(t.url, { paramtype: 'getlogincode', phone_num: user.mobile });
    const outbox = (await (await fetch(`${t.url}/dev/sms?mobile=${user.mobile}`)).json()) as {
      content: { messages: { text: string }[] };
    };
    const code = /验证码是(\d{6})/.exec(outbox.content.messages[0].text)![1];
    // Differs from the reset above only in leaving out `serial`. Without it the service cannot
    // tell which login asked, so none is spared.
    await post(t.url, {
      paramtype: 'resetpwd',
      pwdmodphonenumber: user.mobile,
      pwdmodverifycode: code,
      newpwdset: 'new-secret',
      newpwdcfm: 'new-secret',
    });
    expect(await isOpen(t.server.db, serial)).toBe(false);
  });
});

describe('serials unused for a while', () => {
  let t: TestServer;
  afterEach(() => t.stop());

  it('end after the set days; a serial in use is renewed', async () => {
    t = await startServer({ security: { sessionDays: 7 } });
    const { user, serial } = await seedUser(t.server.db, '13900006000');
    const fresh = await createLoginSerial(t.server.db, user.id);
    // Eight and six days lie on either side of the seven-day setting.
    await age(t.server.db, serial, 8);
    await age(t.server.db, fresh, 6);
    // The request has to come before the row check: ageing the serial did not end it, so the row
    // would still read as open.
    expect((await personal(t, user.mobile, serial)).errmsg).toBe('auth_fail');
    expect(await isOpen(t.server.db, serial)).toBe(false);
    expect((await personal(t, user.mobile, fresh)).errcode).toBe('ok');
    // Its use counts as its last use: another six days later it still works.
    const used = await t.server.db.value<number>(
      'SELECT last_used_ms FROM login_serials WHERE serial_hash = ?',
      [serialHash(fresh)],
    );
    // The last use was set six days back, so a value less than a minute old can only come from the
    // request just made.
    expect(Date.now() - used!).toBeLessThan(60_000);
  });

  it('defaults to 30 days (CARRIVO_SESSION_DAYS)', async () => {
    t = await startServer();
    const { user, serial } = await seedUser(t.server.db, '13900006010');
    const young = await createLoginSerial(t.server.db, user.id);
    // 31 and 29 days lie on either side of the default of 30, so a default that is off by more
    // than a day fails one of the two checks.
    await age(t.server.db, serial, 31);
    await age(t.server.db, young, 29);
    expect((await personal(t, user.mobile, serial)).errmsg).toBe('auth_fail');
    expect((await personal(t, user.mobile, young)).errcode).toBe('ok');
  });

  it('are refused by the messaging handshake too', async () => {
    // This service is not the `t` of the block and the teardown does not know it, hence the
    // `finally` that stops it.
    const svc = await startMessagingService();
    try {
      const alice = await svc.login('13900006020');
      const kept = await svc.login('13900006021');
      await age(svc.db, alice.serial, 31);
      const client = await openClient(svc.wsUrl, identityProtocol(alice.mobile, alice.serial));
      const handshake = await client.next('handshake');
      expect(handshake).toMatchObject({ errcode: 'fail' });
      // A failed handshake must also end the connection; if the socket stayed open, this would
      // wait until the test times out.
      await client.whenClosed();

      const ok = await openClient(svc.wsUrl, identityProtocol(kept.mobile, kept.serial));
      expect(await ok.next('handshake')).toMatchObject({ errcode: 'ok' });
      ok.close();
    } finally {
      await svc.stop();
    }
  });
});

describe('serials per account', () => {
  let t: TestServer;
  afterEach(() => t.stop());

  it('are at most the set number; the least recently used end first', async () => {
    t = await startServer({ security: { sessionsPerAccount: 3 } });
    const { user, serial: first } = await seedUser(t.server.db, '13900007000');
    // Explicit times one millisecond apart fix the order of use; calls in quick succession could
    // otherwise get the same time and leave the choice open.
    const second = await createLoginSerial(t.server.db, user.id, Date.now() + 1);
    // The first is used again: the second is now the least recently used.
    await t.server.db.run('UPDATE login_serials SET last_used_ms = ? WHERE serial_hash = ?', [
      Date.now() + 2,
      serialHash(first),
    ]);
    const third = await createLoginSerial(t.server.db, user.id, Date.now() + 3);
    // Before this call first, second and third are open with last uses at about +2, +1 and +3. The
    // fourth exceeds the cap of three, so second, with the oldest use, ends although first was
    // created earlier.
    const fourth = await createLoginSerial(t.server.db, user.id, Date.now() + 4);
    const open = [];
    for (const s of [first, second, third, fourth]) open.push(await isOpen(t.server.db, s));
    expect(open).toEqual([true, false, true, true]);
  });

  it('stay bounded under a login flood (default 20)', async () => {
    t = await startServer();
    const { user } = await seedUser(t.server.db, '13900007010');
    // With the seeded one, 201 serials are created and 20 may stay open. The cap has to act at
    // creation, since no request is made here that could tidy up.
    for (let i = 0; i < 200; i++) await createLoginSerial(t.server.db, user.id, Date.now() + i);
    const open = await t.server.db.get(
      'SELECT COUNT(*) AS n FROM login_serials WHERE user_id = ? AND ended_at IS NULL',
      [user.id],
    );
    expect(open).toEqual({ n: 20 });
  });
});

describe('the start of the service', () => {
  it('ends the serials that have been idle too long', async () => {
    const dataDir = makeTempDir();
    // Both starts on the same database (on PostgreSQL, the same schema).
    const database = testDatabase();
    // Each call gives a new service on the same database and data directory, which is how a
    // restart is imitated. Port 0 lets the system pick a free one.
    const build = () =>
      buildService({
        ...database,
        dataDir,
        webDir: makeWebDir(),
        host: '127.0.0.1',
        port: 0,
        wsPort: '0',
      });
    const first = await build();
    const idle = await seedUser(first.db, '13900008000');
    // Belongs to the same user as the idle serial, so the check at the end shows that serials end
    // one by one and not by account.
    const kept = await createLoginSerial(first.db, idle.user.id);
    await age(first.db, idle.serial, 31);
    // Closed before the second build, so that two services do not work on the same database at
    // once.
    await first.close();
    const again = await build();
    try {
      // Not yet: serials end when the service starts to listen.
      expect(await isOpen(again.db, idle.serial)).toBe(true);
      // Building has left the idle serial open, as the line above proves; the change between the
      // two checks comes from `listen`.
      await again.listen();
      expect(await isOpen(again.db, idle.serial)).toBe(false);
      expect(await isOpen(again.db, kept)).toBe(true);
    } finally {
      await again.close();
    }
  });
});
