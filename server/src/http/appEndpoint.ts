import multipart from '@fastify/multipart';
import { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import { type IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';

import { isActionName } from '../../../contract';
import { type Db } from '../db';
import {
  type ActionContext,
  type ActionRegistry,
  type SmsGateway,
  type UploadedFile,
} from './actions';
import { findUserBySerial, type UserRow } from './auth';
import {
  ActionFailure,
  authFail,
  type Envelope,
  ENVELOPE_TYPE,
  envelopeBytes,
  fail,
} from './envelope';
import { field } from './fields';
import { PartCharsetScanner } from './formCharset';
import { type Limiter } from './limits';
import { LoginInfoError } from './rsa';
import { peerAddress } from './security';
import { type PictureStore } from './pictureStore';
import { parseSmallForm, SMALL_FORM_BYTES, smallFormBoundary } from './smallForm';
import { type ServiceSettings } from './settings';

export const APP_PATH = '/app.php';

/** Limits of one form post. */
/** Room for a topic's three pictures of up to 5,000,000 bytes each, and the fields. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Above the largest picture a record takes (5,000,000 bytes), so that its action says why. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;
export const MAX_FILES = 10;
export const MAX_FIELDS = 200;
export const MAX_FIELD_BYTES = 1024 * 1024;

const MB = 1024 * 1024;
export const MESSAGES = {
  notMultipart: '请求格式错误：请以 multipart/form-data 表单提交',
  badForm: '表单数据不完整或格式错误',
  bodyTooLarge: `提交的内容过大（最多 ${MAX_BODY_BYTES / MB} MB）`,
  fileTooLarge: `上传的文件过大（每个文件最多 ${MAX_FILE_BYTES / MB} MB）`,
  tooManyFiles: `上传的文件过多（最多 ${MAX_FILES} 个）`,
  tooManyFields: '表单字段过多',
  fieldTooLong: '表单字段内容过长',
  missingAction: '缺少操作类型（paramtype）',
  unknownAction: '未知的操作类型：',
  unsupportedAction: '暂不支持该操作：',
  internal: '服务器内部错误，请稍后再试',
  usePost: '请以 POST 方式提交表单',
  notUtf8: '提交的内容须为 UTF-8 编码',
  uploadQuota: (mb: number) => `今天上传的文件已达上限（每天${mb} MB），请明天再试`,
};

export interface AppEndpointDeps {
  db: Db;
  registry: ActionRegistry;
  settings: Readonly<ServiceSettings>;
  decryptLoginInfo(hex: string): string;
  /** The service's web address for the request (its public address). */
  serverWebFor(request: FastifyRequest): string;
  limiter: Limiter;
  pictures: PictureStore;
  sms?: SmsGateway;
}

export interface ParsedForm {
  fields: Record<string, string>;
  files: UploadedFile[];
}

/** Why a form was refused: its message is the reply's. */
export class FormError extends Error {}

const LIMIT_ERRORS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: MESSAGES.fileTooLarge,
  FST_FILES_LIMIT: MESSAGES.tooManyFiles,
  FST_FIELDS_LIMIT: MESSAGES.tooManyFields,
  FST_PARTS_LIMIT: MESSAGES.tooManyFields,
};

/** How the general path's parser reads a form: its limits, and file names kept whole. */
export const multipartOptions = () => ({
  // A file name is the app's reference to the picture (a local address, slashes and all),
  // which the record's picture list repeats: it is matched, never used as a path.
  preservePath: true,
  limits: {
    fileSize: MAX_FILE_BYTES,
    files: MAX_FILES,
    fields: MAX_FIELDS,
    fieldSize: MAX_FIELD_BYTES,
    parts: MAX_FILES + MAX_FIELDS,
  },
});

export interface ReadFormOptions {
  /** Whether a small text-only form is read in place (else every form goes to the parser). */
  smallForms?: boolean;
}

/**
 * Reads the whole form into memory within the limits, or throws FormError with the reason.
 * A small body is read whole first: a plain text-only form is split in place, any other goes
 * to the parser from memory, so that both give the same fields and the same refusals.
 */
export async function readForm(
  request: FastifyRequest,
  options: ReadFormOptions = {},
): Promise<ParsedForm> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    throw new FormError(MESSAGES.bodyTooLarge);
  }
  const boundary =
    options.smallForms !== false &&
    declared > 0 &&
    declared <= SMALL_FORM_BYTES &&
    request.headers['transfer-encoding'] === undefined
      ? smallFormBoundary(request.headers['content-type'])
      : undefined;
  if (boundary === undefined) return readParts(request);
  const body = await readBody(request.raw);
  const fields = parseSmallForm(body, boundary, {
    fields: MAX_FIELDS,
    valueBytes: MAX_FIELD_BYTES,
  });
  return fields ? { fields, files: [] } : readParts(request, body);
}

/** The whole body of a request; FormError when the request ends before it did. */
function readBody(raw: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let ended = false;
    // The listeners stay: once the body has ended, nothing the request emits changes the
    // outcome.
    raw.on('data', (chunk: Buffer) => chunks.push(chunk));
    raw.on('end', () => {
      ended = true;
      resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    });
    raw.on('error', () => ended || reject(new FormError(MESSAGES.badForm)));
    raw.on('close', () => ended || reject(new FormError(MESSAGES.badForm)));
  });
}

/**
 * The request as the parser sees it, with a body already read given again from memory (the
 * parser reads the body, and its headers, from the request's `raw`).
 */
function replayed(request: FastifyRequest, body: Buffer): FastifyRequest {
  const source = new Readable({ read() {} });
  source.push(body);
  source.push(null);
  Object.assign(source, { headers: request.raw.headers });
  return Object.create(request, { raw: { value: source } }) as FastifyRequest;
}

/** Reads the form with the multipart parser, from the request or from `body` already read. */
async function readParts(request: FastifyRequest, body?: Buffer): Promise<ParsedForm> {
  // Field names come from the client: no prototype, so no name can reach Object's members.
  const fields: Record<string, string> = Object.create(null);
  const files: UploadedFile[] = [];
  let total = 0;
  // The parts' own headers may name a charset, which the parser would decode by: every part
  // must be UTF-8, as the app sends it, so that what is stored is what was typed.
  const charsets = PartCharsetScanner.forRequest(request.headers['content-type']);
  if (charsets?.refused) throw new FormError(MESSAGES.notUtf8);
  const scan = (chunk: Buffer) => charsets?.feed(chunk);
  const source = body ? replayed(request, body) : request;
  if (charsets) source.raw.on('data', scan);
  try {
    for await (const part of source.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        total += data.length;
        files.push({
          fieldname: part.fieldname,
          filename: part.filename,
          mimetype: part.mimetype,
          data,
        });
      } else {
        if (part.valueTruncated || part.fieldnameTruncated)
          throw new FormError(MESSAGES.fieldTooLong);
        const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
        total += Buffer.byteLength(value);
        fields[part.fieldname] = value;
      }
      if (total > MAX_BODY_BYTES) throw new FormError(MESSAGES.bodyTooLarge);
    }
  } catch (err) {
    if (err instanceof FormError) throw err;
    const code = (err as { code?: unknown }).code;
    throw new FormError((typeof code === 'string' && LIMIT_ERRORS[code]) || MESSAGES.badForm);
  } finally {
    source.raw.off('data', scan);
  }
  if (charsets?.refused) throw new FormError(MESSAGES.notUtf8);
  return { fields, files };
}

/** The local day of `now` as YYYY-MM-DD. */
function localDay(now: number): string {
  const date = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A user's uploads of today: checked before an action runs, counted once it succeeded. */
export class UploadQuota {
  private readonly bytes: number;
  private readonly day: string;

  constructor(
    private readonly db: Db,
    private readonly user: UserRow,
    files: readonly UploadedFile[],
    private readonly quotaBytes: number,
    now = Date.now(),
  ) {
    this.bytes = files.reduce((sum, file) => sum + file.data.length, 0);
    this.day = localDay(now);
  }

  private async used(): Promise<number> {
    const bytes = await this.db.value<number>(
      'SELECT bytes FROM upload_usage WHERE user_id = ? AND day = ?',
      [this.user.id, this.day],
    );
    return bytes ?? 0;
  }

  /** Throws `ActionFailure` when the request's files would pass the day's quota. */
  async check(): Promise<void> {
    if (this.bytes > 0 && (await this.used()) + this.bytes > this.quotaBytes) {
      throw new ActionFailure(MESSAGES.uploadQuota(Math.floor(this.quotaBytes / MB)));
    }
  }

  /** Counts the request's files (an action that failed stored none of them). */
  async charge(): Promise<void> {
    if (this.bytes === 0) return;
    const db = this.db;
    await db.transaction(async () => {
      await db.run(
        `INSERT INTO upload_usage (user_id, day, bytes) VALUES (?, ?, ?)
         ON CONFLICT (user_id, day) DO UPDATE SET bytes = upload_usage.bytes + excluded.bytes`,
        [this.user.id, this.day, this.bytes],
      );
      // Earlier days are of no further use.
      await db.run('DELETE FROM upload_usage WHERE user_id = ? AND day < ?', [
        this.user.id,
        this.day,
      ]);
    });
  }
}

/** Most characters of an unknown action's name that its message repeats. */
export const SHOWN_NAME_CHARS = 40;

/**
 * The start of a name the client sent, fit to stand in a message: whole characters (never
 * half of a pair), control and format characters shown as "?".
 */
export function shownName(name: string): string {
  return Array.from(name.slice(0, SHOWN_NAME_CHARS * 2))
    .slice(0, SHOWN_NAME_CHARS)
    .join('')
    .replace(/[\p{Cc}\p{Cf}\p{Cs}]/gu, '?');
}

/** Runs the action named in `paramtype`, checking the login for actions that act for a user. */
export async function dispatchAction(
  deps: AppEndpointDeps,
  form: ParsedForm,
  request: FastifyRequest,
  log: FastifyBaseLogger,
): Promise<Envelope> {
  const name = field(form.fields, 'paramtype');
  if (!name) return fail(MESSAGES.missingAction);
  if (!isActionName(name)) return fail(MESSAGES.unknownAction + shownName(name));
  const def = deps.registry.get(name);
  if (!def) return fail(MESSAGES.unsupportedAction + name);

  const base: Omit<ActionContext, 'user'> = {
    fields: form.fields,
    files: form.files,
    db: deps.db,
    settings: deps.settings,
    serverWeb: deps.serverWebFor(request),
    decryptLoginInfo: deps.decryptLoginInfo,
    log,
    clientAddress: peerAddress(request.socket),
    limiter: deps.limiter,
    pictures: deps.pictures,
    sms: deps.sms,
  };
  try {
    if (def.user) {
      const user = await findUserBySerial(
        deps.db,
        field(form.fields, 'user'),
        field(form.fields, 'serial'),
      );
      if (!user) return authFail();
      const quota = new UploadQuota(
        deps.db,
        user,
        form.files,
        deps.settings.security.uploadBytesPerDay,
      );
      await quota.check();
      const reply = await def.handle({ ...base, user });
      if (reply.errcode !== 'fail') await quota.charge();
      return reply;
    }
    return await def.handle({ ...base, user: null });
  } catch (err) {
    if (err instanceof ActionFailure || err instanceof LoginInfoError) return fail(err.message);
    // Only the error is logged: fields may hold passwords, codes or serials.
    log.error({ err, action: name }, 'action failed');
    return fail(MESSAGES.internal);
  }
}

/** The application endpoint: multipart form posts, one JSON envelope per request, always 200. */
export async function registerAppEndpoint(
  app: FastifyInstance,
  deps: AppEndpointDeps,
): Promise<void> {
  await app.register(async (scope) => {
    // Whatever the body's type, the handler decides: a non-form body gets a "fail" envelope
    // rather than a parser error. The body is left unread; Node discards it after the reply.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    await scope.register(multipart, multipartOptions());

    scope.post(APP_PATH, async (request, reply) => {
      reply.code(200);
      if (!request.isMultipart()) return fail(MESSAGES.notMultipart);
      let form: ParsedForm;
      try {
        form = await readForm(request);
      } catch (err) {
        // Discard the rest of the body so that the connection can carry the reply and the
        // next request instead of waiting on a parser that stopped reading.
        request.raw.unpipe();
        request.raw.resume();
        return fail(err instanceof FormError ? err.message : MESSAGES.badForm);
      }
      const envelope = await dispatchAction(deps, form, request, request.log);
      return reply.type(ENVELOPE_TYPE).send(envelopeBytes(envelope));
    });

    scope.get(APP_PATH, async (_request, reply) => {
      reply.code(200);
      return fail(MESSAGES.usePost);
    });
  });
}
