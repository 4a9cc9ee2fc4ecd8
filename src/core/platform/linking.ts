import { openUrl } from './openUrl';

/** The phone's dialer, SMS composer and web browser. Each rejects with a message to show. */

export const FAIL_NO_NUMBER = '号码无效';
export const FAIL_BAD_ADDRESS = '网址无效';
export const FAIL_CANNOT_OPEN = '无法打开';

/** The dialable characters of a phone number; blanks, dashes and brackets are dropped. */
export function cleanPhoneNumber(phone: string): string {
  return String(phone ?? '').replace(/[\s\-()（）]/g, '');
}

function dialable(phone: string): string {
  const number = cleanPhoneNumber(phone);
  if (!/^\+?[0-9*#,;]+$/.test(number)) throw new Error(FAIL_NO_NUMBER);
  // Only "#" would end the address early; the other allowed characters stand as they are.
  return number.replace(/#/g, '%23');
}

/** Only web addresses are handed to the browser; other schemes would open other apps. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\/[^\s/?#]+/i.test(String(url ?? '').trim());
}

async function open(url: string): Promise<void> {
  try {
    await openUrl(url);
  } catch (error) {
    throw new Error(error instanceof Error && error.message ? error.message : FAIL_CANNOT_OPEN);
  }
}

/** Opens the dialer with `phone` filled in. */
export async function dial(phone: string): Promise<void> {
  await open(`tel:${dialable(phone)}`);
}

/** Opens the SMS composer addressed to `phone`, with an optional text. */
export async function sendSms(phone: string, body?: string): Promise<void> {
  const to = dialable(phone);
  await open(body ? `sms:${to}?body=${encodeURIComponent(body)}` : `sms:${to}`);
}

/** Opens an http(s) address in the phone's browser. */
export async function openBrowser(url: string): Promise<void> {
  const address = String(url ?? '').trim();
  if (!isWebAddress(address)) throw new Error(FAIL_BAD_ADDRESS);
  await open(address);
}
