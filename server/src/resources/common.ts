import { type UserRow } from '../http/auth';
import { type Db } from '../db';
import { ActionFailure } from '../http/envelope';
import { type CommentRow, type ReplyRow, type TopicRow } from './records';
import { COUNTRY, isRegionCode, QUERY_MESSAGES } from './query';
import { findRecord } from './store';

export const RSC_MESSAGES = {
  notFound: '信息不存在或已删除',
  topicNotFound: '帖子不存在或已删除',
  commentNotFound: '评论不存在或已删除',
  badType: '信息类型不正确',
  badSort: '排序方式不正确',
  badDetail: '提交的内容格式不正确',
  emptyContent: '内容不能为空！',
  tooLong: '内容超过长度限制！',
  badRepliedUser: '回复对象不正确',
  badIsAdd: '点赞参数不正确',
  noThumbup: '只能给帖子点赞',
  publishUnsupported: '暂不支持发布该类信息',
  noDelete: '无权删除',
  stationNoDelete: '货站信息不能删除，可提交反馈信息给管理员修改',
  subscriptionNoDelete: '可以暂停启用，但是不能删除一个订阅',
  alreadyDeleted: '已处于删除状态',
  deleteUnsupported: '该类信息不能删除',
  viewUnsupported: '该类信息不能在此查看',
  listUnsupported: '该类信息没有列表',
  editUnsupported: '该类信息不能修改',
  changedMeanwhile: '信息刚被修改过，请重新打开后再修改',
  redpacketNoEdit: '红包信息不能修改',
  stationPublishedNoEdit: '处于已发布状态，如需修改，请点击报错按钮反馈修改意见',
  stationCheckingNoEdit: '信息正在审核，暂时不能修改',
  deletedNoEdit: '处于已删除状态，不能修改',
  feedbackProcessingNoEdit: '信息正在处理，暂时不能修改',
  feedbackConfirmedNoEdit: '信息已被确认，不能修改',
  feedbackProcessingNoDelete: '信息正在处理，暂时不能删除',
  feedbackConfirmedNoDelete: '信息已被确认，不能删除',
};

/** The most a comment or reply may weigh, by `weightedLength`. */
export const MAX_CONTENT_WEIGHT = 200;

/**
 * The length the app's input counter shows: each UTF-16 code unit with a code of 0 to 128
 * counts 1, every other unit 2 (so a Chinese character counts 2, an emoji of two units 4).
 */
export function weightedLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) n += text.charCodeAt(i) <= 128 ? 1 : 2;
  return n;
}

/** The topic with this id and token, unless it is deleted. */
export async function liveTopic(
  db: Db,
  id: unknown,
  token: unknown,
): Promise<TopicRow | undefined> {
  const topic = await findRecord(db, 'topic', id, token);
  return topic && topic.state === 'normal' ? topic : undefined;
}

async function topicIsLive(db: Db, topicId: number): Promise<boolean> {
  const state = await db.value<string>('SELECT state FROM topics WHERE id = ?', [topicId]);
  return state === 'normal';
}

/** The comment with this id and token, unless its topic is gone. */
export async function liveComment(
  db: Db,
  id: unknown,
  token: unknown,
): Promise<CommentRow | undefined> {
  const comment = await findRecord(db, 'comment', id, token);
  return comment && (await topicIsLive(db, comment.topic_id)) ? comment : undefined;
}

/** The reply with this id and token, unless its comment's topic is gone. */
export async function liveReply(
  db: Db,
  id: unknown,
  token: unknown,
): Promise<ReplyRow | undefined> {
  const reply = await findRecord(db, 'reply', id, token);
  if (!reply) return undefined;
  const topicId = await db.value<number>('SELECT topic_id FROM comments WHERE id = ?', [
    reply.comment_id,
  ]);
  return topicId !== undefined && (await topicIsLive(db, topicId)) ? reply : undefined;
}

/** The full name of a region code from the region tree; "全国" for the whole country. */
export async function regionFullName(db: Db, code: string): Promise<string | undefined> {
  if (code === COUNTRY) return '全国';
  return db.value<string>('SELECT fullname FROM regions WHERE code = ?', [code]);
}

/**
 * The region a new comment or reply is filed under: the one the request names (the user's
 * current position), else the user's own area, else the whole country. The name is the
 * region tree's, not the client's copy. A code that is malformed or unknown fails.
 */
export async function postingRegion(
  db: Db,
  requested: string,
  user: UserRow,
): Promise<{ posid: string; posname: string }> {
  const code = requested.trim();
  if (code !== '' && code !== COUNTRY) {
    const name = isRegionCode(code) ? await regionFullName(db, code) : undefined;
    if (name === undefined) throw new ActionFailure(QUERY_MESSAGES.badRegion);
    return { posid: code, posname: name };
  }
  if (isRegionCode(user.area_id) && user.area_id !== COUNTRY) {
    const name = await regionFullName(db, user.area_id);
    if (name !== undefined) return { posid: user.area_id, posname: name };
  }
  return { posid: COUNTRY, posname: '全国' };
}

/** The `detail` field of a record action: a JSON object, else the action fails. */
export function parseDetail(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ActionFailure(RSC_MESSAGES.badDetail);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ActionFailure(RSC_MESSAGES.badDetail);
  }
  return value as Record<string, unknown>;
}
