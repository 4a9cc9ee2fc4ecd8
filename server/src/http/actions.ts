import { type FastifyBaseLogger } from 'fastify';

import { ACTIONS, type ActionName } from '../../../contract';
import { type Db } from '../db';
import { type UserRow } from './auth';
import { type Envelope } from './envelope';
import { type FormFields } from './fields';
import { forgetHeldEverywhere } from './held';
import { type Limiter } from './limits';
import { type PictureStore } from './pictureStore';
import { type ServiceSettings } from './settings';

/**
 * Where the service's text messages go (login codes). `send` rejects when the message could
 * not be handed over. The account subsystem keeps the developer's outbox; a provider's
 * gateway is given to the service in its place.
 */
export interface SmsGateway {
  send(mobile: string, text: string): void | Promise<void>;
}

/** A file part of the form (the app names them all "file"). */
export interface UploadedFile {
  fieldname: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** What a handler gets for one request. */
export interface ActionContext<U extends UserRow | null = UserRow | null> {
  /** The text fields; for a name sent twice the last value wins. Read them with `field()`. */
  fields: FormFields;
  /** The file parts, in the order sent. */
  files: readonly UploadedFile[];
  db: Db;
  /** The authenticated user for actions that act for one, otherwise null. */
  user: U;
  settings: Readonly<ServiceSettings>;
  /** The service's web address as the app reaches it, e.g. "http://192.168.1.5:8080". */
  serverWeb: string;
  /** Decrypts the app's RSA-encrypted hex text; throws `LoginInfoError` on bad input. */
  decryptLoginInfo(hex: string): string;
  log: FastifyBaseLogger;
  /** The client's address as the connection shows it (never a header's claim). */
  clientAddress: string;
  /** The service's rate limits. */
  limiter: Limiter;
  /** Where uploaded pictures are kept. */
  pictures: PictureStore;
  /** The SMS gateway the service was given; none means the account subsystem's outbox. */
  sms?: SmsGateway;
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

/** The context of action `N`: with the checked user when the contract says it acts for one. */
export type ContextOf<N extends ActionName> = ActionContext<
  (typeof ACTIONS)[N] extends true ? UserRow : null
>;

/**
 * Defines the handler of action `name`. Whether it needs a login comes from the contract: the
 * endpoint then checks `user` + `serial` before `handle` runs and hands it the user.
 */
export function action<N extends ActionName>(
  name: N,
  handle: (ctx: ContextOf<N>) => ActionResult,
): ActionDef {
  return { name, user: ACTIONS[name], handle } as ActionDef;
}

export type ActionRegistry = ReadonlyMap<ActionName, ActionDef>;

/**
 * Actions known to change nothing that the held replies and reads show (`held.ts`): the reads,
 * logins and login codes, settings, push devices and messaging. Every other action, a new one
 * included, forgets what is held when it completes, whether it succeeded or not. The detail
 * screen counts a view: a held list may show a view count up to the hold old.
 */
export const KEEPS_HELD: ReadonlySet<ActionName> = new Set<ActionName>([
  'getadvimgurl',
  'getcargoadvimgurl',
  'getdepartureadvimgurl',
  'getadvrsc',
  'getres',
  'getsearchmainresult',
  'getsearchresult',
  'gettopiclist',
  'getrscdetail2',
  'getposdetail',
  'getposnext',
  'searchposname',
  'checkversion',
  'getselfinfo',
  'getpersonal',
  'getrsclist',
  'getrscdetail',
  'getcommentlist',
  'getreplylist',
  'login',
  'getlogincode',
  'resetpwd',
  'exitlogin',
  'setalidevice',
  'getuserinfo',
  'getmsgsetting',
  'setmsgsetting',
  'setmsgnotip',
  'getgrouplist',
  'getservicelist',
]);

/** `def`, forgetting what is held once it completes (before its reply goes out). */
function forgettingHeld(def: ActionDef): ActionDef {
  const handle = async (ctx: ActionContext<never>): Promise<Envelope> => {
    try {
      return await (def.handle as (ctx: ActionContext<never>) => ActionResult)(ctx);
    } finally {
      await forgetHeldEverywhere(ctx.db);
    }
  };
  return { ...def, handle } as ActionDef;
}

/**
 * Indexes the handlers by name, refusing duplicates and `user` flags that break the contract.
 * Actions not in `KEEPS_HELD` forget what is held when they complete.
 */
export function buildRegistry(defs: readonly ActionDef[]): ActionRegistry {
  const registry = new Map<ActionName, ActionDef>();
  for (const def of defs) {
    if (registry.has(def.name)) {
      throw new Error(`Action "${def.name}" is registered twice`);
    }
    if (ACTIONS[def.name] !== def.user) {
      throw new Error(`Action "${def.name}" must have user: ${ACTIONS[def.name]}`);
    }
    registry.set(def.name, KEEPS_HELD.has(def.name) ? def : forgettingHeld(def));
  }
  return registry;
}
