/*
 * Puts two unrecorded avatar files, one new and one an hour old, into a running server's uploads
 * folder, then calls the sweep directly and checks that only the old one is removed.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { FolderPictureStore } from '../../src/http/pictureStore';
import { sweepUploads } from '../../src/http/uploadsSweep';
import { SUBSYSTEMS } from '../../src/service';
import { makeTempDir, removeTempDirs, startServer } from '../helpers';

afterAll(removeTempDirs);

describe('the start-up sweep of uploads when processes share the folder', () => {
  it('leaves files younger than the grace (another process may be storing their record)', async () => {
    const t = await startServer({ dataDir: makeTempDir() });
    try {
      const uploads = path.join(t.dataDir, 'uploads', 'avatars');
      fs.mkdirSync(uploads, { recursive: true });
      const name = () => `${crypto.randomBytes(16).toString('hex')}.png`;
      const fresh = name();
      const old = name();
      fs.writeFileSync(path.join(uploads, fresh), 'x');
      fs.writeFileSync(path.join(uploads, old), 'x');
      const hourAgo = new Date(Date.now() - 60 * 60 * 1000);
      // Backdating the file's times stands in for waiting: 60 minutes is well past the 10-minute
      // grace given to the sweep.
      fs.utimesSync(path.join(uploads, old), hourAgo, hourAgo);

      const removed = await sweepUploads(
        t.server.db,
        new FolderPictureStore(path.join(t.dataDir, 'uploads')),
        SUBSYSTEMS,
        10 * 60 * 1000,
      );
      // The fresh file has no database record either, so its age alone keeps it.
      expect(removed).toEqual([`avatars/${old}`]);
      expect(fs.existsSync(path.join(uploads, fresh))).toBe(true);
    } finally {
      await t.stop();
    }
  });
});
