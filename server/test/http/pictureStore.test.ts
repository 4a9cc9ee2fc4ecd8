/*
 * Checks the folder that holds pictures, first through the store alone and then through a running
 * server. The store tests work on fresh temporary folders, while the server test uploads an avatar
 * by form, finds the file on disk and fetches it back over HTTP. That server is started once with
 * an uploads folder outside its data folder, so a file in the wrong place shows.
 */
import fs from 'node:fs';
import path from 'node:path';

import { FolderPictureStore, isPictureRef } from '../../src/http/pictureStore';
import { readSettings } from '../../src/http/settings';
import {
  makeTempDir,
  PNG_BYTES,
  postApp,
  removeTempDirs,
  seedUser,
  startServer,
  type TestServer,
} from '../helpers';

afterAll(removeTempDirs);

describe('FolderPictureStore', () => {
  it('writes new pictures only, reads, lists and removes them', async () => {
    const store = new FolderPictureStore(makeTempDir());
    await store.write('avatars/a.png', Buffer.from('one'));
    // The second write must fail without touching the file, which is why the read below still
    // gives 'one'.
    await expect(store.write('avatars/a.png', Buffer.from('two'))).rejects.toThrow();
    expect((await store.read('avatars/a.png'))?.toString()).toBe('one');
    expect(await store.exists('avatars/a.png')).toBe(true);
    expect((await store.list('avatars')).map((p) => p.name)).toEqual(['a.png']);
    expect(await store.list('missing')).toEqual([]);
    await store.remove('avatars/a.png');
    // Removing a picture that is already gone must resolve quietly.
    await store.remove('avatars/a.png');
    expect(await store.exists('avatars/a.png')).toBe(false);
    expect(await store.read('avatars/a.png')).toBeUndefined();
  });

  it.each(['', '/etc/passwd', '../x.png', 'avatars/../../x.png', 'a//b.png', 'a\\b.png', 'a/./b'])(
    'refuses the reference %j',
    async (ref) => {
      const root = makeTempDir();
      // The store sits one level below the temporary folder, so '../x.png' would land in root
      // itself. An empty root therefore shows that nothing escaped and that the refused write did
      // not even create 'uploads'.
      const store = new FolderPictureStore(path.join(root, 'uploads'));
      expect(isPictureRef(ref)).toBe(false);
      await expect(store.write(ref, Buffer.from('x'))).rejects.toThrow(/Not a picture reference/);
      expect(fs.readdirSync(root)).toEqual([]);
    },
  );
});

describe('CARRIVO_UPLOADS_DIR', () => {
  it('is read as an absolute folder, empty by default', () => {
    expect(readSettings({}).uploadsDir).toBe('');
    expect(readSettings({ CARRIVO_UPLOADS_DIR: 'shared/pics' }).uploadsDir).toBe(
      path.resolve('shared/pics'),
    );
  });

  let t: TestServer;
  let uploadsDir: string;
  beforeAll(async () => {
    uploadsDir = makeTempDir('carrivo-shared-uploads-');
    t = await startServer({ uploadsDir });
  });
  // Runs before the file's own afterAll, so the server has stopped when removeTempDirs is called.
  afterAll(() => t.stop());

  it('holds the avatars the service stores and serves, not the data folder', async () => {
    const { user, serial } = await seedUser(t.server.db, '13800138077');
    const reply = await postApp(t.url, [
      ['paramtype', 'setselfinfo'],
      ['userinfo', JSON.stringify({ nickname: '老王' })],
      ['file', { filename: 'file:///a.png', type: 'image/png', data: PNG_BYTES }],
      ['user', user.mobile],
      ['serial', serial],
    ]);
    expect(reply.errcode).toBe('ok');
    const avatars = fs.readdirSync(path.join(uploadsDir, 'avatars'));
    expect(avatars).toHaveLength(1);
    expect(fs.existsSync(path.join(t.dataDir, 'uploads', 'avatars'))).toBe(false);
    // The name is taken from the folder listing, so the URL must lead to the very file that was
    // stored.
    const served = await fetch(`${t.url}/uploads/avatars/${avatars[0]}`);
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_BYTES);
    // The seed pictures go to the same store.
    expect(fs.readdirSync(path.join(uploadsDir, 'seed')).length).toBeGreaterThan(0);
  });
});
