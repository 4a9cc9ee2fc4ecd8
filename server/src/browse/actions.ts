import { type ActionDef, action } from '../http/actions';
import { ok, OK_CODE } from '../http/envelope';
import { type FormFields, trimmedField } from '../http/fields';
import { heldReply } from '../http/held';
import { localDate } from '../resources';
import { getAdvImgUrl, getAdvRsc, getCargoAdvImgUrl, getDepartureAdvImgUrl, getRes } from './adv';
import { setAliDevice } from './device';
import { getSearchMainResult, getSearchResult } from './search';
import { pooled } from './searchPool';
import { feedReplyFields, getTopicList } from './topics';

/** The actions that only read: they run in the read pool while the service has one. */
export const browseReads: ActionDef[] = [
  action('getadvimgurl', async (ctx) => ok(await getAdvImgUrl(ctx))),
  action('getcargoadvimgurl', async (ctx) => ok(await getCargoAdvImgUrl(ctx))),
  action('getdepartureadvimgurl', async (ctx) => ok(await getDepartureAdvImgUrl(ctx))),
  action('getadvrsc', async (ctx) => ok(await getAdvRsc(ctx))),
  action('getres', async (ctx) => ok(await getRes(ctx))),
  action('getsearchmainresult', async (ctx) => ok(await getSearchMainResult(ctx))),
  // The app reads this reply's content as the list of entries itself.
  action('getsearchresult', async (ctx) => ok(await getSearchResult(ctx))),
];

/**
 * Read actions answered in place even while the service has a read pool: the heads' banners,
 * notices and regions are held in memory for a moment (`heldRead`), so handing one to a
 * worker and back would cost more than answering it.
 */
const IN_PLACE: ReadonlySet<string> = new Set([
  'getadvimgurl',
  'getcargoadvimgurl',
  'getdepartureadvimgurl',
]);

/**
 * The request fields that a held action's reply depends on (the values as the action reads
 * them: trimmed), or undefined when the request is not held. Every field the action reads is
 * here, and only those: the fields the app adds to every request (platform, appver,
 * location, ...) do not split what is held.
 */
type ReplyFields = (fields: FormFields) => readonly string[] | undefined;

const values = (fields: FormFields, names: readonly string[]) =>
  names.map((name) => trimmedField(fields, name));

const PAGE = ['curpage', 'pagesize'];

const REPLY_FIELDS: Partial<Record<string, ReplyFields>> = {
  getadvrsc: (fields) => {
    const rsctype = trimmedField(fields, 'rsctype');
    if (rsctype === 'station') {
      // The tiles read the position from curpos, or from curpos_real when curpos is empty.
      const place = trimmedField(fields, 'curpos') || trimmedField(fields, 'curpos_real');
      return [rsctype, place, ...values(fields, ['fromid', 'toid', ...PAGE])];
    }
    if (rsctype === 'cargo' || rsctype === 'departure') {
      return [
        rsctype,
        ...values(fields, ['curpos', 'curpos_real', 'date_type', 'date_from', 'date_to', ...PAGE]),
      ];
    }
    return undefined;
  },
  getres: (fields) => values(fields, ['curpos', ...PAGE]),
  getsearchmainresult: (fields) => {
    const dateType = trimmedField(fields, 'datetype');
    return [
      ...values(fields, ['searchtype', 'fromid', 'toid', 'datetype', 'routetype', 'sorttype']),
      // The dates are read only with a date range.
      ...(dateType === 'selfdefine' ? values(fields, ['datefrom', 'dateto']) : []),
      ...values(fields, PAGE),
    ];
  },
  getsearchresult: (fields) => values(fields, ['searchkey', 'searchpos', ...PAGE]),
  gettopiclist: feedReplyFields,
};

/**
 * `def` answered from the held replies (`heldReply`) where `REPLY_FIELDS` has the action: the
 * key is the action, the fields its reply depends on, the service's web address (replies
 * carry addresses) and the day (lists of cargo tell valid from expired by it). A hit is
 * answered in place; a miss runs `def` (in the read pool for a pooled one) and is shared by
 * the requests that miss at the same moment. Failures are not held.
 */
function held(def: ActionDef): ActionDef {
  const replyFields = REPLY_FIELDS[def.name];
  if (!replyFields) return def;
  return action(def.name, (ctx) => {
    const read = async () => def.handle(ctx as never);
    const fields = replyFields(ctx.fields);
    if (!fields) return read();
    const key = JSON.stringify([def.name, ctx.serverWeb, localDate(Date.now()), ...fields]);
    return heldReply(ctx.db, def.name, key, read, (reply) => reply.errcode === OK_CODE);
  });
}

/** Actions of the home screen, the boards and the searches. */
export const browseActions: ActionDef[] = [
  ...browseReads.map((def) => (IN_PLACE.has(def.name) ? def : held(pooled(def)))),
  action('setalidevice', async (ctx) => ok(await setAliDevice(ctx))),
  // The feed checks the login (recording its use) and makes senders' tokens on first use;
  // signed out it is held like the lists.
  held(action('gettopiclist', async (ctx) => ok(await getTopicList(ctx)))),
];
