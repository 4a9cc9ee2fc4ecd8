import fs from 'node:fs/promises';
import path from 'node:path';

import { type Db } from '../db';
import { type Subsystem } from './subsystem';

/** The names the service gives uploaded files: 32 random hex digits and a picture type. */
export const STORED_FILE_NAME = /^[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/;

/**
 * Removes the files of the subsystems' upload folders that no record names. Only files with
 * the service's own random names are candidates, so nothing else put there (the seed
 * pictures live in a folder of their own) is ever touched. Answers the paths removed.
 */
export async function sweepUploads(
  db: Db,
  uploadsDir: string,
  subsystems: readonly Subsystem[],
  /**
   * Files younger than this stay: where several processes share the folder, another one may
   * have written the file and not yet stored its record.
   */
  minAgeMs = 0,
): Promise<string[]> {
  const startedAt = Date.now();
  const removed: string[] = [];
  for (const subsystem of subsystems) {
    if (!subsystem.uploads) continue;
    const used = new Set(await subsystem.uploads.inUse(db));
    for (const folder of subsystem.uploads.folders) {
      let names: string[];
      try {
        names = await fs.readdir(path.join(uploadsDir, folder));
      } catch {
        continue;
      }
      for (const name of names) {
        const relative = `${folder}/${name}`;
        if (!STORED_FILE_NAME.test(name) || used.has(relative)) continue;
        const file = path.join(uploadsDir, folder, name);
        const stat = await fs.lstat(file).catch(() => undefined);
        if (!stat?.isFile() || startedAt - stat.mtimeMs < minAgeMs) continue;
        await fs.rm(file, { force: true });
        removed.push(relative);
      }
    }
  }
  return removed;
}
