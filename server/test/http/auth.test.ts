import crypto from 'node:crypto';

import {
  createLoginSerial,
  endLoginSerial,
  findUserBySerial,
  serialHash,
} from '../../src/http/auth';
import { hashPassword, verifyPassword } from '../../src/account/passwords';
import { openDatabase } from '../../src/db';
import { MIGRATIONS } from '../../src/service';
import { createUser } from '../../src/account/users';
import { makeTempDir, removeTempDirs } from '../helpers';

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
    expect(await verifyPassword('密码123', first.hash, second.salt)).toBe(false);
  });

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
    const db = openDatabase(makeTempDir(), MIGRATIONS);
    const user = createUser(db, '13800138000');
    const serials = Array.from({ length: 20 }, () => createLoginSerial(db, user.id));
    for (const serial of serials) expect(serial).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(serials).size).toBe(serials.length);
    db.close();
  });

  it('are stored only as their SHA-256 and still find, and end, the login', () => {
    const db = openDatabase(makeTempDir(), MIGRATIONS);
    const user = createUser(db, '13800138000');
    const serial = createLoginSerial(db, user.id);
    const expected = crypto.createHash('sha256').update(serial).digest('hex');
    expect(serialHash(serial)).toBe(expected);
    const columns = db.prepare('SELECT * FROM login_serials').all() as Record<string, unknown>[];
    expect(columns).toEqual([expect.objectContaining({ serial_hash: expected, ended_at: null })]);
    expect(JSON.stringify(columns)).not.toContain(serial);

    expect(findUserBySerial(db, user.mobile, serial)?.id).toBe(user.id);
    // The hash itself is no serial: whoever reads the table cannot use it.
    expect(findUserBySerial(db, user.mobile, expected)).toBeUndefined();
    expect(endLoginSerial(db, user.id, expected)).toBe(false);
    expect(endLoginSerial(db, user.id, serial)).toBe(true);
    expect(findUserBySerial(db, user.mobile, serial)).toBeUndefined();
    db.close();
  });
});
