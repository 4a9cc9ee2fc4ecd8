import { type ActionContext } from '../http/actions';
import { viewerOf } from '../http/auth';
import { field, type FormFields, trimmedField } from '../http/fields';
import { type Db } from '../db';
import {
  regionPrefix,
  regionRange,
  type TopicRow,
  topicRecords,
  type WireRecord,
} from '../resources';
import { enumField, INPUT_MESSAGES, pageFields, regionField } from './input';

/**
 * The home screen's topic feed. The first page opens with the entry that draws the feed's
 * action bar ("刷新", "发帖"), so it holds one topic less than a full page; later pages hold
 * full pages of topics. Topics near the position come first: those posted in the region,
 * then the rest of its province, then everywhere else, each group newest first.
 */

export const FEED_TITLE = '社区动态';

/** The feed entry that draws the action bar. */
export const ACTION_ENTRY: WireRecord = {
  id: 'action',
  token: '',
  type: 'action',
};

/**
 * The ORDER BY term that ranks a topic's region against the position: 0 inside it, 1 in the
 * same province, 2 elsewhere; none for the whole country.
 */
function nearness(posId: string): { sql: string; params: string[] } {
  const range = regionRange(posId);
  if (!range) return { sql: '', params: [] };
  const province = (regionPrefix(posId) ?? '').slice(0, 2);
  const provinceRange = regionRange(province.padEnd(12, '0'));
  if (!provinceRange) return { sql: '', params: [] };
  return {
    sql: 'CASE WHEN t.posid BETWEEN ? AND ? THEN 0 WHEN t.posid BETWEEN ? AND ? THEN 1 ELSE 2 END,',
    params: [range.lo, range.hi, provinceRange.lo, provinceRange.hi],
  };
}

export async function feedTopics(
  db: Db,
  posId: string,
  offset: number,
  limit: number,
): Promise<TopicRow[]> {
  if (limit <= 0) return [];
  const near = nearness(posId);
  return db.all<TopicRow>(
    `SELECT t.*,
       (SELECT count(*) FROM comments c WHERE c.topic_id = t.id) AS comment_cnt,
       (SELECT count(*) FROM thumbups u WHERE u.topic_id = t.id) AS thumbup_cnt
     FROM topics t WHERE t.state = 'normal'
     ORDER BY ${near.sql} t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
    [...near.params, limit, offset],
  );
}

/**
 * The fields that the feed's reply depends on when it can be held: signed out (no `user` or
 * no `serial`, so that no login is looked up or recorded and nothing is the viewer's own),
 * the position, the sort and the page; undefined for a request with a login.
 */
export function feedReplyFields(fields: FormFields): readonly string[] | undefined {
  if (field(fields, 'user') && field(fields, 'serial')) return undefined;
  return ['posid', 'sorttype', 'curpage', 'pagesize'].map((name) => trimmedField(fields, name));
}

/**
 * `gettopiclist`: one page of the feed, as the logged-in user sees it; without a valid login
 * (a visitor, or a login ended elsewhere) as anyone sees it, with nothing to delete.
 */
export async function getTopicList(ctx: ActionContext<null>): Promise<WireRecord> {
  const viewer = await viewerOf(ctx.db, ctx.fields);
  const posId = regionField(ctx.fields, 'posid');
  enumField(ctx.fields, 'sorttype', ['newest'], 'newest', INPUT_MESSAGES.badSortType);
  const { page, size } = pageFields(ctx.fields);
  const first = page === 1;
  // Page 1 gives one place to the action entry; page n > 1 starts after the topics before it.
  const offset = first ? 0 : size - 1 + (page - 2) * size;
  const rows = await feedTopics(ctx.db, posId, offset, first ? size - 1 : size);
  const liked = new Set(
    rows.length === 0 || !viewer
      ? []
      : (
          await ctx.db.all<{ topic_id: number }>(
            `SELECT topic_id FROM thumbups WHERE user_id = ?
             AND topic_id IN (${rows.map(() => '?').join(', ')})`,
            [viewer.id, ...rows.map((r) => r.id)],
          )
        ).map((r) => r.topic_id),
  );
  const topics = (await topicRecords(ctx.db, rows, ctx.serverWeb, viewer?.id ?? null)).map(
    (record, i) => ({ ...record, isthumbup: liked.has(rows[i].id) ? '1' : '0' }),
  );
  return {
    title: FEED_TITLE,
    curpage: String(page),
    info: first ? [ACTION_ENTRY, ...topics] : topics,
  };
}
