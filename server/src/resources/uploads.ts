import crypto from 'node:crypto';

import { pictureType } from '../account/profile';
import { type UploadedFile } from '../http/actions';
import { type Db } from '../db';
import { ActionFailure } from '../http/envelope';
import { type PictureStore } from '../http/pictureStore';
import { escapeLike } from './query';
import { storedPictureRef, UPLOADS_PATH } from './pictures';

/** Folder of the pictures of published records, below the uploads. */
export const RSC_PICTURES_FOLDER = 'rsc';
/** Largest picture a record takes, as the publishing form allows. */
export const RSC_PICTURE_MAX_BYTES = 5_000_000;
/** The form part that carries the pictures. */
const FILE_PART = 'file';

export const UPLOAD_MESSAGES = {
  missingFile: '图片未上传成功，请重新添加图片',
  tooLarge: `图片太大了（最多${RSC_PICTURE_MAX_BYTES}字节）`,
  notPicture: '只支持 PNG、JPEG、GIF 或 WebP 图片',
  badAddress: '图片地址不正确，请删除后重新添加',
};

/** One picture of a new record: a new upload, or a picture the service already keeps. */
type PlannedPicture =
  { kind: 'upload'; data: Buffer; ext: string; key: string } | { kind: 'stored'; path: string };

/**
 * The pictures of a record, checked but not yet written: `imgUrl` entries resolved against
 * the form's file parts. An entry that names a file part (by the part's file name) is that
 * upload; any other entry must be the address of a picture already in the uploads folder
 * (the app marks those by "http" in them). Nothing is written here, so a refusal leaves no
 * trace.
 */
export interface PicturePlan {
  pictures: PlannedPicture[];
}

/** The last file part named "file" with each file name (a name sent twice: the last wins). */
function filesByName(files: readonly UploadedFile[]): Map<string, UploadedFile> {
  const byName = new Map<string, UploadedFile>();
  for (const file of files) if (file.fieldname === FILE_PART) byName.set(file.filename, file);
  return byName;
}

function checkUpload(file: UploadedFile): string {
  if (file.data.length > RSC_PICTURE_MAX_BYTES) throw new ActionFailure(UPLOAD_MESSAGES.tooLarge);
  // Judged by the bytes, whatever name or media type the part was sent with.
  const type = pictureType(file.data);
  if (!type) throw new ActionFailure(UPLOAD_MESSAGES.notPicture);
  return type;
}

/** Whether `ref` (a web path below /uploads/) is a picture the service keeps. */
function isKept(pictures: PictureStore, ref: string): Promise<boolean> {
  return pictures.exists(ref.slice(UPLOADS_PATH.length));
}

/**
 * `kept`, for an edit, holds the stored paths of the record's own pictures: only those may
 * stay, so an edit cannot take over a picture of somebody else's record.
 */
export async function planPictures(
  refs: readonly string[],
  files: readonly UploadedFile[],
  store: PictureStore,
  kept?: ReadonlySet<string>,
): Promise<PicturePlan> {
  const byName = filesByName(files);
  const pictures: PlannedPicture[] = [];
  for (const ref of refs) {
    const file = byName.get(ref);
    if (file) {
      pictures.push({ kind: 'upload', data: file.data, ext: checkUpload(file), key: ref });
      continue;
    }
    if (!ref.includes('http')) throw new ActionFailure(UPLOAD_MESSAGES.missingFile);
    // Only pictures of this service: the stored value is its path, never an outside address.
    const stored = /^https?:\/\//i.test(ref) ? storedPictureRef(ref) : null;
    if (stored === null || (kept && !kept.has(stored)) || !(await isKept(store, stored))) {
      throw new ActionFailure(UPLOAD_MESSAGES.badAddress);
    }
    pictures.push({ kind: 'stored', path: stored });
  }
  return { pictures };
}

/** Pictures written for a record, and how to take them back if the record is not stored. */
export interface WrittenPictures {
  /** Web paths of the pictures, in `imgUrl` order ("/uploads/rsc/….jpg"). */
  paths: string[];
  remove(): Promise<void>;
}

/**
 * Writes the uploads of a plan under fresh random names (one file per distinct upload) and
 * answers the web paths of all its pictures. A failed write removes what was written.
 */
export async function writePictures(
  plan: PicturePlan,
  store: PictureStore,
): Promise<WrittenPictures> {
  const written: string[] = [];
  const remove = async () => {
    await Promise.all(written.map((ref) => store.remove(ref)));
  };
  const byKey = new Map<string, string>();
  const paths: string[] = [];
  try {
    for (const picture of plan.pictures) {
      if (picture.kind === 'stored') {
        paths.push(picture.path);
        continue;
      }
      let web = byKey.get(picture.key);
      if (web === undefined) {
        const name = `${crypto.randomBytes(16).toString('hex')}.${picture.ext}`;
        const ref = `${RSC_PICTURES_FOLDER}/${name}`;
        await store.write(ref, picture.data);
        written.push(ref);
        web = `${UPLOADS_PATH}${RSC_PICTURES_FOLDER}/${name}`;
        byKey.set(picture.key, web);
      }
      paths.push(web);
    }
  } catch (err) {
    await remove();
    throw err;
  }
  return { paths, remove };
}

/** Tables whose `imgs` list pictures of the uploads. */
const PICTURE_TABLES = ['stations', 'freight', 'feedback', 'topics'];

/** The record pictures that records name, as paths below uploads/ ("rsc/….jpg"). */
export async function picturesInUse(db: Db): Promise<Set<string>> {
  const used = new Set<string>();
  const folder = `${UPLOADS_PATH}${RSC_PICTURES_FOLDER}/`;
  for (const table of PICTURE_TABLES) {
    const rows = await db.all<{ imgs: string }>(`SELECT imgs FROM ${table} WHERE imgs LIKE ?`, [
      `%${folder}%`,
    ]);
    for (const row of rows) {
      for (const match of row.imgs.matchAll(/\/uploads\/(rsc\/[^"\\/]+)/g)) used.add(match[1]);
    }
  }
  return used;
}

/**
 * Removes pictures that an edit or a deletion let go, when no record names them any more.
 * Only pictures uploaded with records are removed; the seed pictures stay. A file that cannot
 * be removed is left behind: the record is already saved without it.
 */
export async function removeUnusedPictures(
  db: Db,
  store: PictureStore,
  paths: readonly string[],
): Promise<void> {
  const folder = `${UPLOADS_PATH}${RSC_PICTURES_FOLDER}/`;
  const usedSql =
    PICTURE_TABLES.map((t) => `SELECT 1 FROM ${t} WHERE imgs LIKE ? ESCAPE '\\'`).join(
      ' UNION ALL ',
    ) + ' LIMIT 1';
  for (const web of new Set(paths)) {
    const name = web.slice(folder.length);
    if (!web.startsWith(folder) || !/^[0-9a-f]{32}\.\w+$/.test(name)) continue;
    const pattern = `%${escapeLike(JSON.stringify(web))}%`;
    const named = await db.value(
      usedSql,
      PICTURE_TABLES.map(() => pattern),
    );
    if (named !== undefined) continue;
    await store.remove(`${RSC_PICTURES_FOLDER}/${name}`).catch(() => undefined);
  }
}
