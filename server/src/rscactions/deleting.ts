/*
 * Turns a `deletersc` request into a soft delete: the row stays in its table and only its `state`
 * becomes 'deleted'. The request's type picks a function from a table; it looks the record up by
 * id and token, compares the owner and either returns the row's id or throws an `ActionFailure`.
 * Types that cannot be deleted have functions that do nothing but throw.
 */
import { type UserAction } from '../actions/types';
import { type Db } from '../db';
import { ActionFailure, type Envelope, ok } from '../envelope';
import { findRecord, isRscType, localDateTime, type RscType } from '../resources';
import { type UserRow } from '../users';
import { field, RSC_MESSAGES } from './common';

/** The reply to a deletion: the deleted record's `id` also stands beside `errcode`. */
export type DeleteReply = Envelope & { id: string };

/**
 * Runs synchronously inside the caller's transaction. It returns the id of the deleted row and
 * reports a refusal by throwing, not by a special number.
 */
type Deleter = (db: Db, user: UserRow, id: string, token: string) => number;

/** A topic, by its author only; deleting it again is answered as done. */
function deleteTopic(db: Db, user: UserRow, id: string, token: string): number {
  const topic = findRecord(db, 'topic', id, token);
  if (!topic) throw new ActionFailure(RSC_MESSAGES.notFound);
  if (topic.user_id !== user.id) throw new ActionFailure(RSC_MESSAGES.noDelete);
  db.prepare("UPDATE topics SET state = 'deleted' WHERE id = ?").run(topic.id);
  return topic.id;
}

/** Cargo or a departure, by its publisher only: marked deleted, kept for the owner's list. */
function freightDeleter(kind: 'cargo' | 'departure'): Deleter {
  return (db, user, id, token) => {
    const row = findRecord(db, kind, id, token);
    if (!row) throw new ActionFailure(RSC_MESSAGES.notFound);
    if (row.user_id !== user.id) throw new ActionFailure(RSC_MESSAGES.noDelete);
    // A repeat is refused before the update, so it does not move `updated_at`.
    if (row.state === 'deleted') throw new ActionFailure(RSC_MESSAGES.alreadyDeleted);
    db.prepare("UPDATE freight SET state = 'deleted', updated_at = ? WHERE id = ?").run(
      localDateTime(Date.now()),
      row.id,
    );
    return row.id;
  };
}

function refuse(message: string): Deleter {
  return () => {
    throw new ActionFailure(message);
  };
}

/**
 * Typed as a full `Record`, so a new `RscType` without an entry here fails to compile.
 */
const DELETERS: Record<RscType, Deleter> = {
  topic: deleteTopic,
  cargo: freightDeleter('cargo'),
  departure: freightDeleter('departure'),
  station: refuse(RSC_MESSAGES.stationNoDelete),
  subscription: refuse(RSC_MESSAGES.subscriptionNoDelete),
  feedback: refuse(RSC_MESSAGES.feedbackNoDelete),
  comment: refuse(RSC_MESSAGES.deleteUnsupported),
  reply: refuse(RSC_MESSAGES.deleteUnsupported),
  redpacket: refuse(RSC_MESSAGES.deleteUnsupported),
};

/** `deletersc`: deletes one of the user's own records. */
export const deleteRsc: UserAction = {
  name: 'deletersc',
  user: true,
  handle(ctx): DeleteReply {
    const rsctype = field(ctx.fields, 'rsctype');
    // Narrows the text to `RscType`, so the lookup that follows finds a deleter.
    if (!isRscType(rsctype)) throw new ActionFailure(RSC_MESSAGES.badType);
    const deleter = DELETERS[rsctype];
    // `transaction` returns a function, and the trailing call runs it. Lookup, owner check and
    // update form one unit.
    const id = ctx.db.transaction(() =>
      deleter(ctx.db, ctx.user, field(ctx.fields, 'id'), field(ctx.fields, 'token')),
    )();
    return { ...ok({ id: String(id) }), id: String(id) };
  },
};
