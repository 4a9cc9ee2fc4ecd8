import { ActionFailure } from '../http/envelope';
import { textOf } from '../http/fields';

/** A mainland mobile number: 11 digits beginning with 1. */
const MOBILE_PATTERN = /^1\d{10}$/;

export const BAD_MOBILE = '手机号有误，请输入11位手机号码';

/**
 * The account name in `text`: the phone's number input may keep the blanks the user typed,
 * so white space is dropped before the number is checked. Throws `ActionFailure` otherwise.
 */
export function readMobile(text: unknown): string {
  const mobile = textOf(text).replace(/\s+/g, '');
  if (!MOBILE_PATTERN.test(mobile)) throw new ActionFailure(BAD_MOBILE);
  return mobile;
}
