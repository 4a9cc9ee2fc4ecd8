/*
 * Checks password hashing and login serials, the serials against a test database. A password is
 * tried against its salted hash, and a serial is followed from its creation through its stored
 * hash and the user lookup to its end. Each serial test opens a database, creates its own user
 * there and closes the database as its last step.
 */
import crypto from 'node:crypto';

import {
  configureSessions,
  createLoginSerial,
  endLoginSerial,
  findUserBySerial,
  serialHash,
} from '../../src/http/auth';
import { hashPassword, verifyPassword } from '../../src/account/passwords';
import { createUser } from '../../src/account/users';
import { openTestDb, removeTempDirs } from '../helpers';

afterAll(removeTempDirs);

describe('passwords', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    const first = await hashPassword('密码123');
    const second = await hashPassword('密码123');
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(first.hash).not.toContain('密码');
    expect(await verifyPassword('密码123', first.hash, first.salt)).toBe(true);
    expect(await verifyPassword('密码124', first.hash, first.salt)).toBe(false);
    // The password is right and only the salt belongs to the other hash, so a hash must match only
    // with the salt it was made with.
    expect(await verifyPassword('密码123', first.hash, second.salt)).toBe(false);
  });

  it.each<[string | null, string | null]>([
    [null, null],
    ['', 'aa'],
    ['abcd', 'aa'],
  ])('refuses a missing or malformed stored hash (%j, %j)', async (hash, salt) => {
    // The password tried is empty as well, so an empty or missing hash must not count as equal to
    // it. The answer has to be false: a rejected promise would fail the test too.
    expect(await verifyPassword('', hash, salt)).toBe(false);
  });
});

describe('login serials', () => {
  it('are random hex of 32 digits, different every time', async () => {
    const db = await openTestDb();
    const user = await createUser(db, '13800138000');
    const serials: string[] = [];
    for (let i = 0; i < 20; i++) serials.push(await createLoginSerial(db, user.id));
    for (const serial of serials) expect(serial).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(serials).size).toBe(serials.length);
    await db.close();
  });

  it('stay within the number per account when many logins come at once', async () => {
    const db = await openTestDb();
    configureSessions(db, { idleMs: 60_000, maxPerUser: 3 });
    const user = await createUser(db, '13800138000');
    // One base time plus the index gives every login its own time, so the last three of the
    // twelve, now + 9 to now + 11, are the latest.
    const now = Date.now();
    const serials = await Promise.all(
      Array.from({ length: 12 }, (_, i) => createLoginSerial(db, user.id, now + i)),
    );
    // The three used last stay, in whichever order the logins were taken.
    const open = await db.all<{ serial_hash: string }>(
      'SELECT serial_hash FROM login_serials WHERE user_id = ? AND ended_at IS NULL ORDER BY id',
      [user.id],
    );
    // Ids need not follow the index order of the promises, so both sides are sorted before they
    // are compared.
    expect(open.map((row) => row.serial_hash).sort()).toEqual(
      serials.slice(-3).map(serialHash).sort(),
    );
    await db.close();
  });

  it('are stored only as their SHA-256 and still find, and end, the login', async () => {
    const db = await openTestDb();
    const user = await createUser(db, '13800138000');
    const serial = await createLoginSerial(db, user.id);
    const expected = crypto.createHash('sha256').update(serial).digest('hex');
    expect(serialHash(serial)).toBe(expected);
    const columns = await db.all<Record<string, unknown>>('SELECT * FROM login_serials');
    expect(columns).toEqual([expect.objectContaining({ serial_hash: expected, ended_at: null })]);
    expect(JSON.stringify(columns)).not.toContain(serial);

    expect((await findUserBySerial(db, user.mobile, serial))?.id).toBe(user.id);
    // The hash itself is no serial: whoever reads the table cannot use it.
    expect(await findUserBySerial(db, user.mobile, expected)).toBeUndefined();
    // The refused call must also leave the login open, because the next one still has to end it.
    expect(await endLoginSerial(db, user.id, expected)).toBe(false);
    expect(await endLoginSerial(db, user.id, serial)).toBe(true);
    expect(await findUserBySerial(db, user.mobile, serial)).toBeUndefined();
    await db.close();
  });
});
