/** The reply of every action: `errcode` "fail" marks a failure, `errmsg` says why. */
export interface Envelope {
  errcode: string;
  errmsg: string;
  /** A record, or a list where the app reads the content as the list itself. */
  content: Record<string, unknown> | readonly unknown[];
}

export const OK_CODE = 'ok';
export const FAIL_CODE = 'fail';
/** The `errmsg` that tells the app its login is no longer valid. */
export const AUTH_FAIL = 'auth_fail';

export function ok(
  content: Record<string, unknown> | readonly unknown[] = {},
  errmsg = '',
): Envelope {
  return { errcode: OK_CODE, errmsg, content };
}

export function fail(errmsg: string): Envelope {
  return { errcode: FAIL_CODE, errmsg, content: {} };
}

export function authFail(): Envelope {
  return fail(AUTH_FAIL);
}

/** Thrown by an action handler to answer "fail" with this message. */
export class ActionFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ActionFailure';
  }
}

/** The Content-Type of every envelope. */
export const ENVELOPE_TYPE = 'application/json; charset=utf-8';

const serialized = new WeakMap<Envelope, Buffer>();

/**
 * An envelope as the bytes of its JSON. The bytes are kept with the envelope, so that one
 * answered again (a reply held for a moment answers every request that asks meanwhile) is not
 * serialized again: an envelope must not change once it was sent, as every handler's reply.
 */
export function envelopeBytes(envelope: Envelope): Buffer {
  let bytes = serialized.get(envelope);
  if (bytes === undefined) {
    bytes = Buffer.from(JSON.stringify(envelope));
    serialized.set(envelope, bytes);
  }
  return bytes;
}
