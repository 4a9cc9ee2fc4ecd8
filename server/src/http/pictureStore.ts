import fs from 'node:fs/promises';
import path from 'node:path';

/**
 * Where uploaded pictures are kept, by reference: a path below the store such as
 * "avatars/0123….png" or "rsc/….jpg". The service writes, reads and removes them only through
 * this, so the files can live elsewhere than one machine's disk. The default is a folder
 * (`CARRIVO_UPLOADS_DIR`, else `uploads/` in the data folder); processes on several machines
 * point it at one shared folder (a network file system mounted on each).
 */
export interface PictureStore {
  /** Stores a new picture; rejects when `ref` is taken (names are random, so never replaced). */
  write(ref: string, data: Buffer): Promise<void>;
  /** The picture's bytes, or undefined when there is none. */
  read(ref: string): Promise<Buffer | undefined>;
  exists(ref: string): Promise<boolean>;
  /** Removes a picture; one already gone is no error. */
  remove(ref: string): Promise<void>;
  /** The pictures of one folder with the time each was written (ms), for the start-up sweep. */
  list(folder: string): Promise<{ name: string; writtenMs: number }[]>;
  /** The folder on disk that holds the pictures, when the store is one (served as files). */
  readonly folder?: string;
}

/** A reference names a file below the store: no absolute path, no "..", no empty part. */
export function isPictureRef(ref: string): boolean {
  if (!ref || ref.startsWith('/') || ref.includes('\\') || ref.includes('\0')) return false;
  return ref.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

function checked(ref: string): string {
  if (!isPictureRef(ref)) throw new Error(`Not a picture reference: ${JSON.stringify(ref)}`);
  return ref;
}

/** Pictures as files below one folder. */
export class FolderPictureStore implements PictureStore {
  constructor(readonly folder: string) {}

  #file(ref: string): string {
    return path.join(this.folder, checked(ref));
  }

  async write(ref: string, data: Buffer): Promise<void> {
    const file = this.#file(ref);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, data, { flag: 'wx', mode: 0o644 });
  }

  async read(ref: string): Promise<Buffer | undefined> {
    try {
      return await fs.readFile(this.#file(ref));
    } catch {
      return undefined;
    }
  }

  async exists(ref: string): Promise<boolean> {
    const stat = await fs.lstat(this.#file(ref)).catch(() => undefined);
    return stat?.isFile() ?? false;
  }

  async remove(ref: string): Promise<void> {
    await fs.rm(this.#file(ref), { force: true });
  }

  async list(folder: string): Promise<{ name: string; writtenMs: number }[]> {
    const dir = this.#file(folder);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return [];
    }
    const found: { name: string; writtenMs: number }[] = [];
    for (const name of names) {
      const stat = await fs.lstat(path.join(dir, name)).catch(() => undefined);
      if (stat?.isFile()) found.push({ name, writtenMs: stat.mtimeMs });
    }
    return found;
  }
}
