import { fail, ok } from '../http/envelope';
import { action } from '../http/actions';
import {
  commentRecord,
  freightRecord,
  replyRecord,
  stationRecord,
  topicRecord,
  type WireRecord,
} from './records';
import { isRscType } from './schema';
import { localDate } from './query';
import { viewRecord } from './store';
import { type Db } from '../db';
import { field } from '../http/fields';
import { viewerOf } from '../http/auth';
import { liveComment, liveReply, RSC_MESSAGES } from './common';

/**
 * The public view of one record, as the detail screen shows it. Stations, cargo and
 * departures count the view. A wrong token, an unknown id and a deleted record all get the
 * same answer, so the reply never tells which.
 */
export async function publicRecord(
  db: Db,
  rsctype: string,
  id: string,
  token: string,
  serverWeb: string,
  viewerId: number | null,
  now: number = Date.now(),
): Promise<WireRecord | 'notFound' | 'unsupported' | 'badType'> {
  if (!isRscType(rsctype)) return 'badType';
  switch (rsctype) {
    case 'station': {
      const row = await viewRecord(db, 'station', id, token);
      return row ? stationRecord(db, row, serverWeb) : 'notFound';
    }
    case 'cargo':
    case 'departure': {
      const row = await viewRecord(db, rsctype, id, token);
      return row ? freightRecord(db, row, serverWeb, localDate(now)) : 'notFound';
    }
    case 'topic': {
      const row = await viewRecord(db, 'topic', id, token);
      return row ? topicRecord(db, row, serverWeb, viewerId) : 'notFound';
    }
    case 'comment': {
      const row = await liveComment(db, id, token);
      return row ? commentRecord(db, row, serverWeb) : 'notFound';
    }
    case 'reply': {
      const row = await liveReply(db, id, token);
      return row ? replyRecord(db, row, serverWeb) : 'notFound';
    }
    default:
      // Subscriptions, feedback and red packets are private: the owner's screens show them.
      return 'unsupported';
  }
}

/**
 * `getrscdetail2`: the detail screen's record. It carries `user` and `serial` when somebody
 * is logged in, but needs no login: a visitor sees the same record (a topic then shows no
 * delete control).
 */
export const getRscDetail2 = action('getrscdetail2', async (ctx) => {
  const viewer = await viewerOf(ctx.db, ctx.fields);
  // Not in a transaction: the view is found, counted and read with its lines and sender in one
  // statement, which on PostgreSQL locks the row only while it runs. Inside a transaction the
  // lock would last until the reply was made (a publisher's first token is stored after it),
  // and everybody opening the same record would wait in turn.
  const record = await publicRecord(
    ctx.db,
    field(ctx.fields, 'rsctype'),
    field(ctx.fields, 'id'),
    field(ctx.fields, 'token'),
    ctx.serverWeb,
    viewer?.id ?? null,
  );
  if (record === 'badType') return fail(RSC_MESSAGES.badType);
  if (record === 'unsupported') return fail(RSC_MESSAGES.viewUnsupported);
  if (record === 'notFound') return fail(RSC_MESSAGES.notFound);
  return ok(record);
});
