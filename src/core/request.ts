import AppGlobals from './AppGlobals';
import { resetLoginState } from './config';
import { isNetConnOk } from './net';
import { readBuildSettings } from './platform/buildSettings';
import { type FormPart, getText, postForm } from './platform/http';
import { ReplyTooLargeError } from './platform/replyBody';
import { rsaEncryptHex } from './platform/deferred/rsa';
import { clipText } from './text';

/** A local file to upload: its address and its media type. */
export interface FileRef {
  uri: string;
  type: string;
}

/** File name → file; each entry is sent as a part named "file". */
export type FileMap = Record<string, FileRef>;

export type FieldValue = string | number;

/**
 * A request: `paramtype` first, then the action's fields in their order (members are sent in
 * property order). Numbers are sent as their decimal text, JSON-valued fields as JSON text.
 */
export interface RequestParams {
  paramtype: string;
  files?: FileMap;
  [field: string]: FieldValue | FileMap | undefined;
}

/** A reply as it came: a JSON object, still unchecked apart from being an object. */
export type ReplyObject = Record<string, unknown>;

export const FAIL_NO_NETWORK = '没有连接网络';
export const FAIL_NETWORK = '网络请求失败';
export const FAIL_UNREADABLE = '服务器返回的数据无法解析';
export const FAIL_FORMAT = '服务器返回的数据格式不正确';
export const FAIL_TOO_LARGE = '服务器返回的数据过大';

/**
 * Largest reply body read by default. Parsing is one step on the UI thread: 2 MB of JSON take
 * about 10 ms in a browser with its CPU slowed 4x, within a frame, while 8 MB take 40-70 ms.
 * The app's largest replies are pages of 20 rows, a few tens of kilobytes.
 */
export const DEFAULT_MAX_REPLY_BYTES = 2 * 1024 * 1024;

/** The bound on reply bodies: the build setting `maxReplyBytes` when it is a positive number. */
export function maxReplyBytes(): number {
  const setting = readBuildSettings().maxReplyBytes.trim();
  const n = /^\d+$/.test(setting) ? Number(setting) : NaN;
  return n > 0 ? n : DEFAULT_MAX_REPLY_BYTES;
}

const FORM_HEADERS = {
  'Content-Type': 'multipart/form-data;charset=utf-8',
  Connection: 'close',
};

const QUERY_HEADERS = {
  'Content-Type': 'application/jason;charset=utf-8',
  Connection: 'close',
};

function isFileMap(value: unknown): value is FileMap {
  return typeof value === 'object' && value !== null;
}

/** The parts of a request in order: its members, then the four client identity fields. */
export function buildFormParts(params: RequestParams): FormPart[] {
  const parts: FormPart[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (name === 'files') {
      if (!isFileMap(value)) continue;
      for (const [fileName, file] of Object.entries(value)) {
        parts.push({ kind: 'file', name: 'file', fileName, type: file.type, uri: file.uri });
      }
    } else {
      parts.push({ kind: 'text', name, value: value === undefined ? '' : String(value) });
    }
  }
  for (const name of ['platform', 'platformver', 'appver', 'location'] as const) {
    parts.push({ kind: 'text', name, value: String(AppGlobals[name]) });
  }
  return parts;
}

/**
 * The message of a failure to show: an Error's or a text's own, else `fallback`; cut to
 * `SHOWN_TEXT_MAX` characters.
 */
export function messageOf(error: unknown, fallback: string = FAIL_NETWORK): string {
  if (error instanceof Error && error.message !== '') return clipText(error.message);
  if (typeof error === 'string' && error !== '') return clipText(error);
  return fallback;
}

function parseReply(status: number, text: string): ReplyObject {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    const ok = status >= 200 && status < 300;
    throw new Error(ok ? FAIL_UNREADABLE : `服务器返回错误（HTTP ${status}）`);
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new Error(FAIL_FORMAT);
  }
  return reply as ReplyObject;
}

/**
 * Posts a request as a multipart form and resolves with the reply object, whatever the HTTP
 * status. Rejects with an Error: the transport's message when sending or receiving fails, a
 * fixed text when the body is longer than `maxReplyBytes()` (before it is parsed) or is not a
 * JSON object.
 */
export async function getJson2(url: string, params: RequestParams): Promise<ReplyObject> {
  if (!isNetConnOk()) throw new Error(FAIL_NO_NETWORK);
  let reply;
  try {
    reply = await postForm(url, buildFormParts(params), FORM_HEADERS, maxReplyBytes());
  } catch (error) {
    if (error instanceof ReplyTooLargeError) throw new Error(FAIL_TOO_LARGE, { cause: error });
    // The transport's description for the user; the platform's own error stays as the cause.
    throw new Error(messageOf(error, FAIL_NETWORK), { cause: error });
  }
  return parseReply(reply.status, reply.text);
}

/** `url`, "?", then "name=value&" for each member, percent-encoded as a URI. */
export function buildQueryUrl(url: string, params: Record<string, FieldValue>): string {
  let query = '';
  for (const [name, value] of Object.entries(params)) query += `${name}=${value}&`;
  return encodeURI(`${url}?${query}`);
}

/**
 * A GET with a query string; the parsed JSON body goes to `callback`. Every failure is
 * dropped: the callback is then not called and nothing is shown.
 */
export function getJson3(
  url: string,
  params: Record<string, FieldValue>,
  callback: (reply: unknown) => void,
): void {
  (async () => {
    const reply = await getText(buildQueryUrl(url, params), QUERY_HEADERS, maxReplyBytes());
    callback(JSON.parse(reply.text));
  })().catch(() => undefined);
}

/** `user` (the logged-in user unless named) and its login `serial`, for requests that act for a user. */
export function userFields(user: string = AppGlobals.config.curLoginUser): {
  user: string;
  serial: string;
} {
  return { user, serial: AppGlobals.config.autoLoginSerial };
}

/**
 * Logs out: tells the server without waiting for or reading its reply, and ends the login
 * state at once. Emits nothing; the caller emits `loginChange`. The argument is not used.
 */
export function exitLogin(_user?: string): void {
  getJson2(AppGlobals.server_addr, { paramtype: AppGlobals.exitlogin, ...userFields() }).catch(
    () => undefined,
  );
  resetLoginState().catch(() => undefined);
}

/**
 * Encrypts a text (as UTF-8) under the app's RSA public key with RSAES-PKCS1-v1_5; returns
 * hexadecimal digits. Throws an Error with a message to show when the key of the build is not
 * set or the text is too long for it (117 bytes with a 1024-bit key).
 */
export function rsaPublicEncrypt(text: string): string {
  const build = readBuildSettings();
  return rsaEncryptHex(text, { modulusHex: build.rsaModulus, exponentHex: build.rsaExponent });
}
