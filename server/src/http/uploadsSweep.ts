import { type Db } from '../db';
import { type PictureStore } from './pictureStore';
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
  pictures: PictureStore,
  subsystems: readonly Subsystem[],
  /**
   * Files younger than this stay: where several processes share the store, another one may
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
      for (const { name, writtenMs } of await pictures.list(folder)) {
        const ref = `${folder}/${name}`;
        if (!STORED_FILE_NAME.test(name) || used.has(ref)) continue;
        if (startedAt - writtenMs < minAgeMs) continue;
        await pictures.remove(ref);
        removed.push(ref);
      }
    }
  }
  return removed;
}
