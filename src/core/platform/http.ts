import { getRandomValues } from './deferred/random';
import { Platform } from 'react-native';

import { requestEnded, requestStarted } from '../requestsSettled';
import { readBody, ReplyTooLargeError } from './replyBody';

/** One part of a multipart form, in the order it is sent. */
export type FormPart =
  | { kind: 'text'; name: string; value: string }
  | { kind: 'file'; name: string; fileName: string; type: string; uri: string };

export interface HttpReply {
  status: number;
  text: string;
}

export type HeaderMap = Record<string, string>;

const isWeb = (): boolean => Platform.OS === 'web';

// Browsers decide these themselves and drop them from scripts.
const BROWSER_FORBIDDEN = new Set(['connection']);

function headersFor(headers: HeaderMap): HeaderMap {
  if (!isWeb()) return { ...headers };
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !BROWSER_FORBIDDEN.has(name.toLowerCase())),
  );
}

function findHeader(headers: HeaderMap, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

function withoutHeader(headers: HeaderMap, name: string): HeaderMap {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== name));
}

export function newBoundary(): string {
  const bytes = getRandomValues(new Uint8Array(12));
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return '----CarrivoFormBoundary' + hex;
}

// Quotes and line breaks in part names are escaped the way browsers do.
function quoted(text: string): string {
  return '"' + text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22') + '"';
}

function partHead(name: string, boundary: string): string {
  return `--${boundary}\r\nContent-Disposition: form-data; name=${quoted(name)}`;
}

/**
 * The multipart/form-data body of `parts` as a Blob, with file parts read by `readFile`.
 * Text values are sent as UTF-8, exactly as given.
 */
export async function encodeMultipart(
  parts: readonly FormPart[],
  boundary: string,
  readFile: (uri: string) => Promise<Blob>,
): Promise<Blob> {
  const chunks: (string | Blob)[] = [];
  for (const part of parts) {
    let head = partHead(part.name, boundary);
    if (part.kind === 'text') {
      chunks.push(`${head}\r\n\r\n`, part.value, '\r\n');
    } else {
      head += `; filename=${quoted(part.fileName)}\r\nContent-Type: ${part.type}\r\n\r\n`;
      chunks.push(head, await readFile(part.uri), '\r\n');
    }
  }
  chunks.push(`--${boundary}--\r\n`);
  return new Blob(chunks);
}

/** `encodeMultipart` of text parts only (file parts are left out), built at once. */
export function encodeTextMultipart(parts: readonly FormPart[], boundary: string): Blob {
  const chunks: string[] = [];
  for (const part of parts) {
    if (part.kind !== 'text') continue;
    chunks.push(`${partHead(part.name, boundary)}\r\n\r\n`, part.value, '\r\n');
  }
  chunks.push(`--${boundary}--\r\n`);
  return new Blob(chunks);
}

export const FAIL_READ_FILE = '无法读取要上传的文件';

async function readFileAsBlob(uri: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(uri);
  } catch (error) {
    throw new TransportError(FAIL_READ_FILE, error);
  }
  if (!response.ok) throw new Error(FAIL_READ_FILE);
  return response.blob();
}

function nativeForm(parts: readonly FormPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'text') {
      form.append(part.name, part.value);
    } else {
      // React Native streams a file part given as {uri, name, type} from the file itself.
      const file = { uri: part.uri, name: part.fileName, type: part.type };
      form.append(part.name, file as unknown as Blob);
    }
  }
  return form;
}

/** How long a request may take before it fails, so that no screen waits for ever. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Uploads carry pictures of up to a few megabytes over mobile networks: they get longer. */
export const UPLOAD_TIMEOUT_MS = 120_000;
export const FAIL_TIMEOUT = '网络请求超时，请稍后再试';
/** What the user reads when the request could not be sent or its reply not received. */
export const FAIL_CONNECT = '网络连接失败，请检查网络后重试';

/** The text of a platform failure: its message, or the value itself as text. */
function platformText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * A transport failure described for the user. The platform's own words ("Failed to fetch",
 * "Network request failed") are English and say nothing a user can act on; they are kept in
 * `platformMessage` (and the original error in `cause`) for tests and diagnostics.
 */
export class TransportError extends Error {
  readonly platformMessage: string;

  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'TransportError';
    this.platformMessage = platformText(cause);
  }
}

/**
 * `fetch` that fails with FAIL_TIMEOUT when no complete reply (headers and body) has come
 * within `timeoutMs`, with FAIL_CONNECT when the platform could not send the request or
 * receive its reply, and with `ReplyTooLargeError` when the body exceeds `maxBytes` (> 0).
 */
async function fetchReply(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  maxBytes: number,
): Promise<HttpReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  requestStarted();
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { status: response.status, text: await readBody(response, maxBytes) };
  } catch (error) {
    if (error instanceof ReplyTooLargeError) throw error;
    throw new TransportError(timedOut ? FAIL_TIMEOUT : FAIL_CONNECT, error);
  } finally {
    clearTimeout(timer);
    requestEnded();
  }
}

/**
 * Posts `parts` as multipart/form-data. A "Content-Type" header of the multipart type is sent
 * as given with the boundary parameter added: by the native networking on phones (which
 * writes the body from a FormData), and here on the web, where the body is built in full
 * because a browser only adds the boundary to a Content-Type that it chooses itself.
 */
export async function postForm(
  url: string,
  parts: readonly FormPart[],
  headers: HeaderMap,
  maxBytes = 0,
): Promise<HttpReply> {
  let sendHeaders = headersFor(headers);
  let body: BodyInit;
  if (isWeb()) {
    const boundary = newBoundary();
    // Without files the body is built at once, so that the request leaves in this very turn,
    // before the screen draws what the previous reply changed.
    body = parts.every((part) => part.kind === 'text')
      ? encodeTextMultipart(parts, boundary)
      : await encodeMultipart(parts, boundary, readFileAsBlob);
    const type = findHeader(sendHeaders, 'content-type') ?? 'multipart/form-data';
    sendHeaders = withoutHeader(sendHeaders, 'content-type');
    sendHeaders['Content-Type'] = `${type}; boundary=${boundary}`;
  } else {
    body = nativeForm(parts);
  }
  const hasFiles = parts.some((part) => part.kind === 'file');
  return fetchReply(
    url,
    { method: 'POST', headers: sendHeaders, body },
    hasFiles ? UPLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS,
    maxBytes,
  );
}

/** A plain GET. */
export async function getText(url: string, headers: HeaderMap, maxBytes = 0): Promise<HttpReply> {
  const init = { method: 'GET', headers: headersFor(headers) };
  return fetchReply(url, init, REQUEST_TIMEOUT_MS, maxBytes);
}
