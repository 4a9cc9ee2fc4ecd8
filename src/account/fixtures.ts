/** Records and replies of the account screens, for their tests. */
import { okReply } from '../test';

/** A profile as `getselfinfo` sends it, with a member the app does not know. */
export function profileRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '13800000001',
    imgUrl: 'http://127.0.0.1:8080/uploads/avatar-7.jpg',
    realname: '王建国',
    sex: 'male',
    weixin: 'wjg_wuliu',
    qq: '10001',
    email: 'wjg@example.com',
    nickname: '老王物流',
    area_id: '130100000000',
    area_name: '河北省 石家庄市',
    level: '普通会员',
    score: '120',
    regtime: '2025-03-01 08:00:00',
    ...overrides,
  };
}

/** A successful profile reply. */
export function profileReply(content: unknown = profileRecord(), errmsg = '') {
  return okReply(content, errmsg);
}

/** A picture as the picture picker reports it. */
export function pickedPicture(fileSize: number, overrides: Record<string, unknown> = {}) {
  return {
    uri: 'file:///data/images/photo-1.jpg',
    type: 'image/jpeg',
    fileName: 'photo-1.jpg',
    fileSize,
    ...overrides,
  };
}

/** The login state that a successful `login` reply carries. */
export function loginContent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    userid: '7',
    user: '13800000001',
    autologinserial: 'b6f3c2a9e1d04f58',
    ...overrides,
  };
}

/** The `content` of a `getpersonal` reply. */
export function personalContent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '13800000001',
    imgUrl: 'http://127.0.0.1:8080/uploads/avatar-7.jpg',
    nickname: '老王物流',
    level: '普通会员',
    levelnum: '3',
    score: '120',
    ...overrides,
  };
}

/** A received push as the push service delivers it, with its extras as JSON text. */
export function pushNotice(
  extras: Record<string, unknown> | string,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    type: 'notification',
    actionIdentifier: 'opened',
    title: '新货源',
    body: '石家庄 → 郑州 钢材 30吨',
    extraStr: typeof extras === 'string' ? extras : JSON.stringify(extras),
    ...overrides,
  };
}
