/*
 * Checks how the service limits and tidies uploaded files on disk. The quota and avatar groups
 * each run one server for all their tests and post real avatar uploads through `setselfinfo`; the
 * quota is judged by the reply envelope, the avatars by the stored path and the files themselves.
 * The startup group builds the service twice over one database and data directory, plants files
 * between the two starts and looks at what is left. Steps within a test build on each other, so
 * their order matters.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { buildService } from '../../src/service';
import {
  makeTempDir,
  makeWebDir,
  PNG_BYTES,
  postAction,
  removeTempDirs,
  seedUser,
  startServer,
  testDatabase,
  type TestLogin,
  type TestServer,
} from '../helpers';

afterAll(removeTempDirs);

const KB = 1024;
const MB = 1024 * KB;

/** A PNG of about `bytes` bytes, different on each call. */
function picture(bytes: number): Buffer {
  // The PNG bytes come first so the data is still recognised as a picture; the random tail makes
  // the content differ, so two calls never count as the same picture sent again.
  return Buffer.concat([PNG_BYTES, crypto.randomBytes(bytes)]);
}

describe('the daily upload quota', () => {
  let t: TestServer;
  beforeAll(async () => {
    // A limit of 2 MB (2048 KB) lets two pictures of 900 KB pass and stops the third, which keeps
    // the test data small.
    t = await startServer({ security: { uploadBytesPerDay: 2 * MB } });
  });
  afterAll(() => t.stop());

  const setAvatar = (login: TestLogin, data: Buffer) =>
    postAction(t.url, 'setselfinfo', login, { userinfo: '{}' }, [{ name: 'a.png', data }]);

  it('refuses uploads beyond it for the day; refused uploads do not count; others keep theirs', async () => {
    const alice = await seedUser(t.server.db, '13900010000');
    const bob = await seedUser(t.server.db, '13900010001');
    // A refused file (not a picture) counts for nothing.
    const refused = await setAvatar(alice, Buffer.alloc(900 * KB, 1));
    expect(refused.errcode).toBe('fail');
    expect((await setAvatar(alice, picture(900 * KB))).errcode).toBe('ok');
    // Now 1800 KB are used. Had the refused file counted, this upload would bring the sum to 2700
    // KB and fail.
    expect((await setAvatar(alice, picture(900 * KB))).errcode).toBe('ok');
    // A third picture would make about 2700 KB, over the 2048 KB allowed.
    expect(await setAvatar(alice, picture(900 * KB))).toEqual({
      errcode: 'fail',
      errmsg: '今天上传的文件已达上限（每天2 MB），请明天再试',
      content: {},
    });
    // Text changes without files still go through.
    const text = await postAction(t.url, 'setselfinfo', alice, {
      userinfo: JSON.stringify({ nickname: '阿丽' }),
    });
    expect(text).toMatchObject({ errcode: 'ok', content: { nickname: '阿丽' } });
    // Bob uploads after Alice has run out, which shows that usage is kept per user.
    expect((await setAvatar(bob, picture(900 * KB))).errcode).toBe('ok');

    // The next day starts afresh.
    await t.server.db.run("UPDATE upload_usage SET day = '2000-01-01' WHERE user_id = ?", [
      alice.user.id,
    ]);
    expect((await setAvatar(alice, picture(900 * KB))).errcode).toBe('ok');
  });
});

describe('avatars', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.stop());

  // Reads the path from the database on each call, so call it again after an upload to see the new
  // file. `head_img` is relative to the uploads directory.
  const avatarFile = async (login: TestLogin) => {
    const headImg = await t.server.db.value<string>('SELECT head_img FROM users WHERE id = ?', [
      login.user.id,
    ]);
    return path.join(t.dataDir, 'uploads', headImg!);
  };

  it('replaced are removed from disk; the same picture sent again keeps its file', async () => {
    const alice = await seedUser(t.server.db, '13900011000');
    const first = picture(100);
    await postAction(t.url, 'setselfinfo', alice, {}, [{ name: 'a.png', data: first }]);
    const firstFile = await avatarFile(alice);
    expect(fs.existsSync(firstFile)).toBe(true);

    await postAction(t.url, 'setselfinfo', alice, {}, [{ name: 'a.png', data: first }]);
    expect(await avatarFile(alice)).toBe(firstFile);

    await postAction(t.url, 'setselfinfo', alice, {}, [{ name: 'b.png', data: picture(100) }]);
    const secondFile = await avatarFile(alice);
    expect(secondFile).not.toBe(firstFile);
    expect(fs.existsSync(firstFile)).toBe(false);
    expect(fs.existsSync(secondFile)).toBe(true);
    // Alice is the only user of this server with an upload, so one entry proves that neither the
    // replaced picture nor a second copy was left behind.
    expect(fs.readdirSync(path.dirname(secondFile))).toEqual([path.basename(secondFile)]);
  });
});

describe('the start of the service', () => {
  it('removes uploads that no record names, and nothing else', async () => {
    const dataDir = makeTempDir();
    // Both starts on the same database (on PostgreSQL, the same schema).
    const database = testDatabase();
    // Both builds must share `database` and `dataDir`, otherwise the second start would not see
    // the records and files left by the first.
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
    const uploads = path.join(dataDir, 'uploads');
    // Gives 32 hex digits and `.png`. The file `readme.png` below breaks this pattern on purpose.
    const name = () => `${crypto.randomBytes(16).toString('hex')}.png`;
    /** A file written `ageMs` ago (an hour: older than any process's record on its way). */
    const write = (relative: string, ageMs = 60 * 60 * 1000) => {
      const file = path.join(uploads, relative);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, PNG_BYTES);
      const at = new Date(Date.now() - ageMs);
      // Sets the modification time back, since a file's age decides whether it may be removed.
      fs.utimesSync(file, at, at);
      return relative;
    };
    const usedAvatar = write(`avatars/${name()}`);
    const lostAvatar = write(`avatars/${name()}`);
    const usedPicture = write(`rsc/${name()}`);
    const lostPicture = write(`rsc/${name()}`);
    // No record names this file either, but its name is not of the generated form, so it must
    // survive.
    const foreign = write('avatars/readme.png');
    // Just written: on a database that other processes may share, its record may be on its way.
    const young = write(`rsc/${name()}`, 0);
    const seedBefore = fs.readdirSync(path.join(uploads, 'seed')).sort();
    expect(seedBefore.length).toBeGreaterThan(0);
    const alice = await seedUser(first.db, '13900012000');
    // An avatar is recorded without a prefix, while the topic below lists its picture as
    // `/uploads/...` inside a JSON array; the cleanup has to recognise both forms.
    await first.db.run('UPDATE users SET head_img = ? WHERE id = ?', [usedAvatar, alice.user.id]);
    await first.db.run(
      `INSERT INTO topics (token, user_id, posid, posname, content, imgs, created_at)
       VALUES ('t1', ?, '440100000000', '广州市', '有图', ?, '2026-01-01 00:00:00')`,
      [alice.user.id, JSON.stringify([`/uploads/${usedPicture}`])],
    );
    // The first service is closed before the second opens the same database and directory.
    await first.close();

    const again = await build();
    try {
      await again.listen();
      const exists = (relative: string) => fs.existsSync(path.join(uploads, relative));
      expect([usedAvatar, usedPicture, foreign].map(exists)).toEqual([true, true, true]);
      expect([lostAvatar, lostPicture].map(exists)).toEqual([false, false]);
      // With a database URL others may share the database, so the fresh file stays; without one it
      // goes at once like the other lost files.
      expect(exists(young)).toBe(Boolean(database.databaseUrl));
      expect(fs.readdirSync(path.join(uploads, 'seed')).sort()).toEqual(seedBefore);
    } finally {
      await again.close();
    }
  });
});
