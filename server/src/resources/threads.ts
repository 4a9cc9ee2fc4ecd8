import { action } from '../http/actions';
import { type Db } from '../db';
import { ActionFailure, ok } from '../http/envelope';
import { commentRecord, replyRecord } from './records';
import { listComments, listReplies, type ThreadSort } from './store';
import { localDateTime, newToken, pageBounds } from './query';
import { cleanFreeText, field, isCleanLine, isWellFormed } from '../http/fields';
import { type UserRow } from '../http/auth';
import {
  liveComment,
  liveTopic,
  MAX_CONTENT_WEIGHT,
  parseDetail,
  postingRegion,
  RSC_MESSAGES,
  weightedLength,
} from './common';
import { isPublishKind, publishRecord } from './publish';

/** The most characters a `replied_user_name` may have (a user's shown name). */
export const MAX_REPLIED_NAME = 64;

function readSort(value: string): ThreadSort {
  if (value === '' || value === 'oldest') return 'oldest';
  if (value === 'newest') return 'newest';
  throw new ActionFailure(RSC_MESSAGES.badSort);
}

/** The kind a thread request names in `obtype`: the app always sends it, "" is let pass. */
function checkObtype(value: string, expected: 'topic' | 'comment'): void {
  if (value !== '' && value !== expected) throw new ActionFailure(RSC_MESSAGES.badType);
}

/** `getcommentlist`: a page of a topic's comments, each with the first of its replies. */
export const getCommentList = action('getcommentlist', (ctx) => {
  const f = ctx.fields;
  checkObtype(field(f, 'obtype'), 'topic');
  const sort = readSort(field(f, 'sorttype'));
  const page = pageBounds(f.curpage, f.pagesize);
  return ctx.db.transaction(async () => {
    const topic = await liveTopic(ctx.db, f.obid, f.obtoken);
    if (!topic) throw new ActionFailure(RSC_MESSAGES.topicNotFound);
    const { cnt, rows } = await listComments(ctx.db, topic.id, page, sort);
    const info = [];
    for (const row of rows) info.push(await commentRecord(ctx.db, row, ctx.serverWeb));
    return ok({ cnt: String(cnt), title: cnt > 0 ? `全部评论（${cnt}）` : '', info });
  });
});

/** `getreplylist`: a page of a comment's replies. */
export const getReplyList = action('getreplylist', (ctx) => {
  const f = ctx.fields;
  checkObtype(field(f, 'obtype'), 'comment');
  const sort = readSort(field(f, 'sorttype'));
  const page = pageBounds(f.curpage, f.pagesize);
  return ctx.db.transaction(async () => {
    const comment = await liveComment(ctx.db, f.obid, f.obtoken);
    if (!comment) throw new ActionFailure(RSC_MESSAGES.commentNotFound);
    const { cnt, rows } = await listReplies(ctx.db, comment.id, page, sort);
    const info = [];
    for (const row of rows) info.push(await replyRecord(ctx.db, row, ctx.serverWeb));
    return ok({ cnt: String(cnt), title: cnt > 0 ? `全部回复（${cnt}）` : '', info });
  });
});

/** The `detail` of a new comment or reply, parsed and checked. */
interface ThreadPost {
  obid: unknown;
  obtoken: unknown;
  obtype: string;
  content: string;
  repliedUserName: string;
}

function readDetail(text: string): ThreadPost {
  const record = parseDetail(text);
  const content = record.content ?? '';
  const replied = record.replied_user_name ?? '';
  const obtype = record.obtype ?? '';
  if (typeof content !== 'string' || typeof obtype !== 'string' || !isWellFormed(content)) {
    throw new ActionFailure(RSC_MESSAGES.badDetail);
  }
  if (typeof replied !== 'string' || replied.length > MAX_REPLIED_NAME || !isCleanLine(replied)) {
    throw new ActionFailure(RSC_MESSAGES.badRepliedUser);
  }
  // Pasted layout characters go; blanks alone say nothing; the rest is kept as typed.
  const cleaned = cleanFreeText(content);
  if (cleaned.trim() === '') throw new ActionFailure(RSC_MESSAGES.emptyContent);
  if (weightedLength(cleaned) > MAX_CONTENT_WEIGHT) throw new ActionFailure(RSC_MESSAGES.tooLong);
  return {
    obid: record.obid,
    obtoken: record.obtoken,
    obtype,
    content: cleaned,
    repliedUserName: replied,
  };
}

interface RegionOf {
  posid: string;
  posname: string;
}

interface Created {
  id: string;
  token: string;
}

type Poster = (db: Db, user: UserRow, post: ThreadPost, region: RegionOf) => Promise<Created>;

/** The id of a row just inserted by an `INSERT … RETURNING id`. */
async function insertedId(db: Db, sql: string, params: (string | number)[]): Promise<string> {
  const id = await db.value<number>(sql, params);
  if (id === undefined) throw new Error('The insert returned no id');
  return String(id);
}

async function postComment(
  db: Db,
  user: UserRow,
  post: ThreadPost,
  region: RegionOf,
): Promise<Created> {
  checkObtype(post.obtype, 'topic');
  const topic = await liveTopic(db, post.obid, post.obtoken);
  if (!topic) throw new ActionFailure(RSC_MESSAGES.topicNotFound);
  const token = newToken();
  const id = await insertedId(
    db,
    `INSERT INTO comments (token, topic_id, user_id, posid, posname, content, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      token,
      topic.id,
      user.id,
      region.posid,
      region.posname,
      post.content,
      localDateTime(Date.now()),
    ],
  );
  return { id, token };
}

async function postReply(
  db: Db,
  user: UserRow,
  post: ThreadPost,
  region: RegionOf,
): Promise<Created> {
  checkObtype(post.obtype, 'comment');
  const comment = await liveComment(db, post.obid, post.obtoken);
  if (!comment) throw new ActionFailure(RSC_MESSAGES.commentNotFound);
  const token = newToken();
  const id = await insertedId(
    db,
    `INSERT INTO replies (token, comment_id, user_id, posid, posname, content,
       replied_user_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      token,
      comment.id,
      user.id,
      region.posid,
      region.posname,
      post.content,
      post.repliedUserName,
      localDateTime(Date.now()),
    ],
  );
  return { id, token };
}

/** The thread posts of `newrscdetail`, by `rsctype`. */
const POSTERS: Record<string, Poster> = { comment: postComment, reply: postReply };

/**
 * `newrscdetail`: publishes a new record and answers its `id` and `token`. A comment on a
 * topic or a reply under a comment is filed under the user's region; the kinds of the
 * publishing form (stations, cargo, departures, subscriptions, feedback, topics) are in
 * `publish.ts`.
 */
export const newRscDetail = action('newrscdetail', (ctx) => {
  const rsctype = field(ctx.fields, 'rsctype');
  if (isPublishKind(rsctype)) return publishRecord(ctx, rsctype);
  const poster = Object.prototype.hasOwnProperty.call(POSTERS, rsctype)
    ? POSTERS[rsctype]
    : undefined;
  if (!poster) throw new ActionFailure(RSC_MESSAGES.publishUnsupported);
  const post = readDetail(field(ctx.fields, 'detail'));
  return ctx.db.transaction(async () => {
    const region = await postingRegion(ctx.db, field(ctx.fields, 'posid'), ctx.user);
    return ok({ ...(await poster(ctx.db, ctx.user, post, region)) });
  });
});
