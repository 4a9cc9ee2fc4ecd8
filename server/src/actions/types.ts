import { type FastifyBaseLogger } from 'fastify';

import { type Db } from '../db';
import { type Envelope } from '../envelope';
import { type ServiceSettings } from '../settings';
import { type UserRow } from '../users';
import { type ActionName } from './names';

/** A file part of the form (the app names them all "file"). */
export interface UploadedFile {
  fieldname: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** What a handler gets for one request. */
export interface ActionContext<U extends UserRow | null = UserRow | null> {
  /** The text fields; for a name sent twice the last value wins. */
  fields: Readonly<Record<string, string>>;
  /** The file parts, in the order sent. */
  files: readonly UploadedFile[];
  db: Db;
  /** The authenticated user for actions marked `user: true`, otherwise null. */
  user: U;
  settings: Readonly<ServiceSettings>;
  /** The service's web address as the app reaches it, e.g. "http://192.168.1.5:8080". */
  serverWeb: string;
  /** Decrypts the app's RSA-encrypted hex text; throws `LoginInfoError` on bad input. */
  decryptLoginInfo(hex: string): string;
  /** Puts a text message for `mobile` into the SMS outbox. */
  sendSms(mobile: string, text: string): void;
  log: FastifyBaseLogger;
}

/**
 * A handler answers with `ok(content)` or `fail(message)`, or throws `ActionFailure(message)`.
 * Any other exception becomes a generic "fail" reply and is logged.
 */
export type ActionResult = Envelope | Promise<Envelope>;

export interface UserAction {
  name: ActionName;
  user: true;
  handle(ctx: ActionContext<UserRow>): ActionResult;
}

export interface PublicAction {
  name: ActionName;
  user: false;
  handle(ctx: ActionContext<null>): ActionResult;
}

export type ActionDef = UserAction | PublicAction;
