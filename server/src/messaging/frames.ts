import { type ConType, type Peer } from './store';

/** A frame that breaks the protocol: dropped and counted, the connection stays. */
export class BadFrame extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'BadFrame';
  }
}

export type Param = Record<string, unknown>;

export const CLIENT_TYPES = [
  'syncmsg',
  'echoreply',
  'ctrlmsgack',
  'clientstate',
  'newmsg',
  'earliermsg',
  'feedbackmsgillegal',
  'finduser',
  'acceptcontactor',
  'blackcontactor',
  'deletecontactor',
  'deletesession',
  'synccontactor',
  'addcontactor',
  'reqjoingroup',
] as const;

export type ClientType = (typeof CLIENT_TYPES)[number];

function isObject(value: unknown): value is Param {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses one text frame: a JSON object with a known `type` and an object `param`. */
export function parseFrame(text: string): { type: ClientType; param: Param } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadFrame('not json');
  }
  if (!isObject(value)) throw new BadFrame('not an object');
  const { type, param } = value;
  if (typeof type !== 'string' || !(CLIENT_TYPES as readonly string[]).includes(type)) {
    throw new BadFrame('unknown type');
  }
  if (param !== undefined && !isObject(param)) throw new BadFrame('param not an object');
  return { type: type as ClientType, param: param ?? {} };
}

/** A text field (at most `max` UTF-16 units). */
export function text(p: Param, key: string, max = 256): string {
  const v = p[key];
  if (typeof v !== 'string' || v.length > max) throw new BadFrame(`${key} not text`);
  return v;
}

/** An optional text field; "" when absent. */
export function optText(p: Param, key: string, max = 256): string {
  return p[key] === undefined ? '' : text(p, key, max);
}

/** A non-negative whole number given as a number or as decimal text. */
export function count(p: Param, key: string): number {
  const v = p[key];
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  throw new BadFrame(`${key} not a number`);
}

/** An id: a positive whole number, as a number or decimal text. */
export function id(p: Param, key: string): number {
  const n = count(p, key);
  if (n === 0) throw new BadFrame(`${key} not an id`);
  return n;
}

export function conType(p: Param, key: string): ConType {
  const v = p[key];
  if (v !== 'user' && v !== 'group') throw new BadFrame(`${key} not a contact type`);
  return v;
}

/** The other party named by `his_id` + `con_type`, with `his_token`. */
export function his(p: Param): { peer: Peer; token: string } {
  return {
    peer: { type: conType(p, 'con_type'), id: id(p, 'his_id') },
    token: text(p, 'his_token', 128),
  };
}

/** A `req_id` as the chat sends it (a number, or its text), echoed unchanged. */
export function reqId(p: Param): number | string {
  const v = p.req_id;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.length <= 32) return v;
  throw new BadFrame('req_id');
}

export function isObjectParam(value: unknown): value is Param {
  return isObject(value);
}
