import { action } from '../http/actions';
import { type Db } from '../db';
import { ActionFailure, type Envelope, ok } from '../http/envelope';
import { findOwn, findRecord, isOwnKind, type OwnKind, type RowByKind } from './store';
import { isRscType } from './schema';
import { localDateTime } from './query';
import { textList } from './records';
import { type UserRow } from '../http/auth';
import { field } from '../http/fields';
import { RSC_MESSAGES } from './common';
import { deleteRefusal } from './ownRules';
import { removeUnusedPictures } from './uploads';

/** The reply to a deletion: the deleted record's `id` also stands beside `errcode`. */
export type DeleteReply = Envelope & { id: string };

/** What a deletion did: the record's id, and the pictures it let go. */
interface Deleted {
  id: number;
  pictures: string[];
}

/** A topic, by its author only; deleting it again is answered as done. */
async function deleteTopic(db: Db, user: UserRow, id: string, token: string): Promise<Deleted> {
  const topic = await findRecord(db, 'topic', id, token);
  if (!topic) throw new ActionFailure(RSC_MESSAGES.notFound);
  if (topic.user_id !== user.id) throw new ActionFailure(RSC_MESSAGES.noDelete);
  await db.run("UPDATE topics SET state = 'deleted' WHERE id = ?", [topic.id]);
  return { id: topic.id, pictures: [] };
}

/**
 * One of the user's own records, when its stored state allows it: cargo and departures are
 * marked deleted (kept for the owner's list), a refused feedback is removed with its picture.
 * Another user's record is answered as an unknown one. The write holds only while the record
 * is in the state it was judged by; one changed meanwhile by another request is judged again.
 */
async function deleteOwn(
  db: Db,
  user: UserRow,
  kind: OwnKind,
  id: string,
  token: string,
): Promise<Deleted> {
  for (let attempt = 1; ; attempt++) {
    const row = await findOwn(db, kind, user.id, id, token);
    if (!row) throw new ActionFailure(RSC_MESSAGES.notFound);
    const refusal = deleteRefusal(kind, row);
    if (refusal) throw new ActionFailure(refusal);
    let deleted: Deleted;
    let changes: number;
    if (kind === 'cargo' || kind === 'departure') {
      const { state } = row as RowByKind['cargo'];
      ({ changes } = await db.run(
        "UPDATE freight SET state = 'deleted', updated_at = ? WHERE id = ? AND state = ?",
        [localDateTime(Date.now()), row.id, state],
      ));
      deleted = { id: row.id, pictures: [] };
    } else if (kind === 'feedback') {
      const { fbstate, imgs } = row as RowByKind['feedback'];
      ({ changes } = await db.run('DELETE FROM feedback WHERE id = ? AND fbstate = ?', [
        row.id,
        fbstate,
      ]));
      deleted = { id: row.id, pictures: textList(imgs) };
    } else {
      // Every other kind is refused by its rule above.
      throw new ActionFailure(RSC_MESSAGES.deleteUnsupported);
    }
    if (changes > 0) return deleted;
    if (attempt >= 3) throw new ActionFailure(RSC_MESSAGES.changedMeanwhile);
  }
}

/** `deletersc`: deletes one of the user's own records. */
export const deleteRsc = action('deletersc', async (ctx): Promise<DeleteReply> => {
  const rsctype = field(ctx.fields, 'rsctype');
  if (!isRscType(rsctype)) throw new ActionFailure(RSC_MESSAGES.badType);
  const id = field(ctx.fields, 'id');
  const token = field(ctx.fields, 'token');
  const deleted = await ctx.db.transaction(async (): Promise<Deleted> => {
    if (rsctype === 'topic') return deleteTopic(ctx.db, ctx.user, id, token);
    if (isOwnKind(rsctype)) return deleteOwn(ctx.db, ctx.user, rsctype, id, token);
    throw new ActionFailure(RSC_MESSAGES.deleteUnsupported);
  });
  await removeUnusedPictures(ctx.db, ctx.pictures, deleted.pictures);
  const shown = String(deleted.id);
  return { ...ok({ id: shown }), id: shown };
});
