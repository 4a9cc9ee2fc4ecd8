/*
 * Checks password hashing and login serials directly, without a server. A hash and its salt belong
 * together: verification needs the pair from one call, and unusable stored values count as a wrong
 * password.
 */
import { createLoginSerial, hashPassword, verifyPassword } from '../src/auth';
import { openDatabase } from '../src/db';
import { createUser } from '../src/users';
import { makeTempDir, removeTempDirs } from './helpers';

afterAll(removeTempDirs);

describe('passwords', () => {
  it('verifies the right password only, with a fresh salt each time', async () => {
    const first = await hashPassword('密码123');
    const second = await hashPassword('密码123');
    // The same password twice must give different salts and hashes, so equal passwords cannot be
    // seen in the stored values.
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(first.hash).not.toContain('密码');
    expect(await verifyPassword('密码123', first.hash, first.salt)).toBe(true);
    expect(await verifyPassword('密码124', first.hash, first.salt)).toBe(false);
    // The right password with the other call's salt fails, which shows that the salt enters the
    // hash.
    expect(await verifyPassword('密码123', first.hash, second.salt)).toBe(false);
  });

  // An account may have no password stored, or a value too short to be a hash. The answer must
  // then be false, not an exception, even for an empty password.
  it.each<[string | null, string | null]>([
    [null, null],
    ['', 'aa'],
    ['abcd', 'aa'],
  ])('refuses a missing or malformed stored hash (%j, %j)', async (hash, salt) => {
    expect(await verifyPassword('', hash, salt)).toBe(false);
  });
});

describe('login serials', () => {
  it('are random hex of 32 digits, different every time', () => {
    const db = openDatabase(makeTempDir());
    const user = createUser(db, '13800138000');
    // Twenty serials for the same user in one database, so a serial derived from the user alone
    // would repeat and shrink the set below.
    const serials = Array.from({ length: 20 }, () => createLoginSerial(db, user.id));
    for (const serial of serials) expect(serial).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(serials).size).toBe(serials.length);
    db.close();
  });
});
