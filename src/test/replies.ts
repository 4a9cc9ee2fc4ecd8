/** Reply envelopes of the request layer, as the service sends them. */

/** A successful reply of any action. */
export function okReply(content: unknown = {}, errmsg = '') {
  return { errcode: '', errmsg, content };
}

/** A refused reply of any action, optionally with content (head replies carry notices). */
export function failReply(errmsg: string, content: unknown = {}) {
  return { errcode: 'fail', errmsg, content };
}
