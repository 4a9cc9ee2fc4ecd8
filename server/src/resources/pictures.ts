import fs from 'node:fs';
import path from 'node:path';

import { type PictureStore } from '../http/pictureStore';

/** Pictures that come with the seed data, copied to `uploads/seed/` of the data folder. */
export const SEED_IMAGES_DIR = path.resolve(__dirname, '../../seed/images');
export const SEED_UPLOADS_FOLDER = 'seed';
/** Web path under which the uploads folder is served. */
export const UPLOADS_PATH = '/uploads/';

/**
 * Records keep their pictures as web paths on the service ("/uploads/seed/station1.jpg"), so
 * that the address the app uses can change (another host, another port) without touching
 * them. The app tells server pictures from local files by "http" in the reference, so a
 * reply always carries full addresses: `serverWeb` followed by the path.
 */
export function pictureUrl(stored: string, serverWeb: string): string {
  if (stored === '') return '';
  if (/^https?:\/\//i.test(stored)) return stored;
  return `${serverWeb}${stored.startsWith('/') ? '' : '/'}${stored}`;
}

export function pictureUrls(stored: readonly string[], serverWeb: string): string[] {
  return stored.map((ref) => pictureUrl(ref, serverWeb));
}

/**
 * The stored path of a picture address that the app sent back (an edited record keeps its
 * server pictures as their addresses): the path of an address under /uploads/, whatever its
 * host, when it names a file below the uploads folder. Anything else (another site, "..",
 * an encoded slash) is null, so a record can never point at a file outside the uploads.
 */
export function storedPictureRef(address: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(address, 'http://localhost').pathname;
  } catch {
    return null;
  }
  if (!pathname.startsWith(UPLOADS_PATH)) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const segments = decoded.slice(UPLOADS_PATH.length).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || /[\\\0]/.test(s))) return null;
  return UPLOADS_PATH + segments.join('/');
}

/** Names of the seed pictures, in name order. */
export function seedImageNames(): string[] {
  return fs
    .readdirSync(SEED_IMAGES_DIR)
    .filter((name) => /\.(jpe?g|png)$/i.test(name))
    .sort();
}

/** Web path of a seed picture. */
export function seedImagePath(name: string): string {
  return `${UPLOADS_PATH}${SEED_UPLOADS_FOLDER}/${name}`;
}

/**
 * Copies the seed pictures into the picture store's seed folder, leaving those already there
 * alone, and returns how many were copied.
 */
export async function installSeedImages(store: PictureStore): Promise<number> {
  let copied = 0;
  for (const name of seedImageNames()) {
    const ref = `${SEED_UPLOADS_FOLDER}/${name}`;
    if (await store.exists(ref)) continue;
    try {
      await store.write(ref, await fs.promises.readFile(path.join(SEED_IMAGES_DIR, name)));
      copied++;
    } catch (err) {
      // Another process starting at the same time may have written it meanwhile.
      if (!(await store.exists(ref))) throw err;
    }
  }
  return copied;
}

/** A page address kept as a path on the service ("/help.php?source=jieshao"), made full. */
export const webAddress = pictureUrl;
