import { action } from '../http/actions';
import { type Db } from '../db';
import { ActionFailure, ok } from '../http/envelope';
import {
  feedbackRecord,
  freightRecord,
  redpacketRow,
  stationRecord,
  subscriptionRecord,
  type WireRecord,
} from './records';
import { findOwn, isOwnKind, listOwn, type OwnKind, type RowByKind } from './store';
import { isRscType } from './schema';
import { localDate, pageBounds } from './query';
import { ownFeedbackRow, ownFreightRow, ownStationRow, ownSubscriptionRow } from './rows';
import { type UserRow } from '../http/auth';
import { field } from '../http/fields';
import { RSC_MESSAGES } from './common';
import { editRefusal } from './ownRules';
import { saveRecord } from './publish';

/**
 * The owner's side of their records: the lists of what they published, subscribed, reported
 * or received (`getrsclist`), one record in the owner's view (`getrscdetail`) and saving an
 * edit of it (`setrscdetail`). Only the caller's own records are ever read or written: a
 * record of another user is answered exactly as an unknown one.
 */

/** Rows per page of the owner's lists unless the app asks for another size. */
export const OWN_PAGE_SIZE = 20;

type OwnRow = RowByKind[OwnKind];

/** The kind named by `rsctype`, if the owner keeps records of it; refuses any other. */
function ownKind(rsctype: string, unsupported: string): OwnKind {
  if (!isRscType(rsctype)) throw new ActionFailure(RSC_MESSAGES.badType);
  if (!isOwnKind(rsctype)) throw new ActionFailure(unsupported);
  return rsctype;
}

function listRow(kind: OwnKind, row: OwnRow): WireRecord {
  switch (kind) {
    case 'station':
      return ownStationRow(row as RowByKind['station']);
    case 'cargo':
    case 'departure':
      return ownFreightRow(row as RowByKind['cargo']);
    case 'subscription':
      return ownSubscriptionRow(row as RowByKind['subscription']);
    case 'feedback':
      return ownFeedbackRow(row as RowByKind['feedback']);
    default:
      return redpacketRow(row as RowByKind['redpacket']);
  }
}

/** The hints beside the notice methods: where a WeChat or e-mail notice would go. */
function subscriptionTips(user: UserRow): { tipweixin: string; tipemail: string } {
  return {
    tipweixin: user.wechat ? `（${user.wechat}）` : '（请先关注公众号）',
    tipemail: user.email ? `（${user.email}）` : '（请先在个人资料中填写邮箱）',
  };
}

/** A record in the owner's view: its publishing status in words and its stored `state`. */
export async function ownerRecord(
  db: Db,
  kind: OwnKind,
  row: OwnRow,
  user: UserRow,
  serverWeb: string,
  now: number = Date.now(),
): Promise<WireRecord> {
  switch (kind) {
    case 'station': {
      const station = row as RowByKind['station'];
      return { ...(await stationRecord(db, station, serverWeb, 'owner')), state: station.state };
    }
    case 'cargo':
    case 'departure': {
      const freight = row as RowByKind['cargo'];
      return {
        ...(await freightRecord(db, freight, serverWeb, localDate(now), 'owner')),
        state: freight.state,
      };
    }
    case 'subscription': {
      const sub = row as RowByKind['subscription'];
      return { ...subscriptionRecord(sub), ...subscriptionTips(user), state: sub.substate };
    }
    case 'feedback': {
      const fb = row as RowByKind['feedback'];
      return { ...feedbackRecord(fb, serverWeb), state: fb.fbstate };
    }
    default: {
      const packet = row as RowByKind['redpacket'];
      return { ...redpacketRow(packet), token: packet.token, rsctype: 'redpacket' };
    }
  }
}

/** `getrsclist`: one page of the user's own records of a kind, newest first. */
export const getRscList = action('getrsclist', (ctx) => {
  const kind = ownKind(field(ctx.fields, 'rsctype'), RSC_MESSAGES.listUnsupported);
  const page = pageBounds(ctx.fields.curpage, ctx.fields.pagesize, OWN_PAGE_SIZE);
  return ctx.db.transaction(async () => {
    const { cnt, rows } = await listOwn(ctx.db, kind, ctx.user.id, page);
    return ok({ cnt: String(cnt), info: rows.map((row) => listRow(kind, row)) });
  });
});

/** `getrscdetail`: one of the user's own records, as the owner's detail screen shows it. */
export const getRscDetail = action('getrscdetail', (ctx) => {
  const kind = ownKind(field(ctx.fields, 'rsctype'), RSC_MESSAGES.viewUnsupported);
  return ctx.db.transaction(async () => {
    const row = await findOwn(
      ctx.db,
      kind,
      ctx.user.id,
      field(ctx.fields, 'id'),
      field(ctx.fields, 'token'),
    );
    if (!row) throw new ActionFailure(RSC_MESSAGES.notFound);
    return ok(await ownerRecord(ctx.db, kind, row, ctx.user, ctx.serverWeb));
  });
});

/**
 * `setrscdetail`: saves the owner's edit of one of their records, when its stored state
 * allows an edit; answers `errmsg` only.
 */
export const setRscDetail = action('setrscdetail', async (ctx) => {
  const kind = ownKind(field(ctx.fields, 'rsctype'), RSC_MESSAGES.editUnsupported);
  const find = async () => {
    const row = await findOwn(
      ctx.db,
      kind,
      ctx.user.id,
      field(ctx.fields, 'id'),
      field(ctx.fields, 'token'),
    );
    if (!row) throw new ActionFailure(RSC_MESSAGES.notFound);
    const refusal = editRefusal(kind, row);
    if (refusal) throw new ActionFailure(refusal);
    return row;
  };
  const row = await find();
  if (kind === 'redpacket') throw new ActionFailure(RSC_MESSAGES.redpacketNoEdit);
  return saveRecord(ctx, kind, row as RowByKind[typeof kind], async () => {
    // Checked again as it is written: an edit saved meanwhile is not overwritten unseen.
    const again = await find();
    if ('updated_at' in again && again.updated_at !== (row as typeof again).updated_at) {
      throw new ActionFailure(RSC_MESSAGES.changedMeanwhile);
    }
  });
});
