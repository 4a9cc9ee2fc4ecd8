import * as fc from 'fast-check';
import forge from 'node-forge';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { ALL_ACTIONS } from '../../src/service';
import { ACTIONS, type ActionName, isActionName } from '../../../contract';
import { buildRegistry } from '../../src/http/actions';
import { UPLOADS_DIR } from '../../src/http/server';
import { MAX_FIELD_BYTES, MAX_FILE_BYTES, MESSAGES, shownName } from '../../src/http/appEndpoint';
import { createLoginSerial, endLoginSerial, type UserRow } from '../../src/http/auth';
import { type Db, type Param, SqliteDb } from '../../src/db';
import { AUTH_FAIL, authFail, fail } from '../../src/http/envelope';
import { localDateTime, newToken } from '../../src/resources';
import { SHARE_PAGE_CSP, SHARE_PAGES } from '../../src/resources/sharePages';
import { MAX_CONTENT_WEIGHT, weightedLength } from '../../src/resources/common';
import { removeTempDirs, seedUser, startServer, type TestServer } from '../helpers';

/**
 * Bad input against every route of the service: random and hostile forms for each registered
 * action (logged in and not), and hostile requests to the pages, the files and the web build.
 * Every answer must be the route's own envelope or page, within a few seconds, without
 * internal text, and the database must stay whole. The runs are seeded, so a failure repeats:
 * fast-check prints the seed and path of the failing case (ROBUSTNESS_SEED picks another).
 */

const SEED = Number(process.env.ROBUSTNESS_SEED ?? 20261223);
const REPLY_TIMEOUT_MS = 10_000;
/** Forms per action; raise it (ROBUSTNESS_RUNS) for a longer search. */
const RUNS = Number(process.env.ROBUSTNESS_RUNS ?? 40);
/** The handlers the service runs, as it indexes them. */
const REGISTRY = buildRegistry(ALL_ACTIONS);

jest.setTimeout(120_000);

let t: TestServer;
let db: Db;
let main: UserRow;
let other: { user: UserRow; serial: string };
let rsaKey: forge.pki.rsa.PublicKey;
/** Real ids, tokens and names from the seed data, so that random forms also reach records. */
let refs: string[];
let targets: { topic: { id: number; token: string }; comment: { id: number; token: string } };

beforeAll(async () => {
  t = await startServer();
  db = t.server.db;
  main = (await seedUser(db, '13800138000')).user;
  other = await seedUser(db, '13800138001');
  await countChanges();
  rsaKey = forge.pki.setRsaPublicKey(
    new forge.jsbn.BigInteger(t.server.rsaKey.modulusHex, 16),
    new forge.jsbn.BigInteger(t.server.rsaKey.exponentHex, 16),
  );
  const row = async (sql: string) => (await db.get<{ id: number; token: string }>(sql))!;
  const topic = await row(
    "SELECT id, token FROM topics WHERE state = 'normal' ORDER BY id LIMIT 1",
  );
  const comment = await row(
    `SELECT c.id, c.token FROM comments c JOIN topics t ON t.id = c.topic_id
     WHERE t.state = 'normal' ORDER BY c.id LIMIT 1`,
  );
  targets = { topic, comment };
  const records = [
    topic,
    comment,
    await row("SELECT id, token FROM stations WHERE state = 'inservice' LIMIT 1"),
    await row("SELECT id, token FROM freight WHERE kind = 'cargo' AND state = 'inservice' LIMIT 1"),
    await row(
      "SELECT id, token FROM freight WHERE kind = 'departure' AND state = 'inservice' LIMIT 1",
    ),
  ];
  // Records of the logged-in user, so that the owner's actions also reach records they may
  // edit or delete: a refused station, a cargo, a subscription and a refused feedback.
  const own = async (sql: string, ...params: Param[]) => {
    const token = newToken();
    const id = await db.value<number>(`${sql} RETURNING id`, [token, main.id, ...params]);
    return { id: id!, token };
  };
  const at = localDateTime(Date.now());
  records.push(
    await own(
      `INSERT INTO stations (token, user_id, name, posid, posname, phones, state, created_at,
         updated_at) VALUES (?, ?, '顺达物流', '440100000000', '广东省 广州市', '["1"]',
         'refused', ?, ?)`,
      at,
      at,
    ),
    await own(
      `INSERT INTO freight (token, user_id, kind, cargodes, posidfrom, posnamefrom, posidto,
         posnameto, datetype, datefrom, dateto, created_at, updated_at)
       VALUES (?, ?, 'cargo', '钢材', '440100000000', '广东省 广州市', '110000000000', '北京市',
         'longtime', '2026-01-01', '9999-12-31', ?, ?)`,
      at,
      at,
    ),
    await own(
      `INSERT INTO subscriptions (token, user_id, subtype, posidfrom, posnamefrom, posidto,
         posnameto, datefrom, dateto, created_at, updated_at)
       VALUES (?, ?, 'cargo', '000000000000', '全国', '000000000000', '全国', '2026-01-01',
         '2026-01-01', ?, ?)`,
      at,
      at,
    ),
    await own(
      `INSERT INTO feedback (token, user_id, fbtype, obtype, description, fbstate, created_at,
         updated_at) VALUES (?, ?, 'error', 'other', '电话打不通', 'refused', ?, ?)`,
      at,
      at,
    ),
  );
  // The count of changed rows sees a change (else "a refused request changes nothing" would
  // hold whatever happened).
  const counted = await changesSoFar();
  await db.run('UPDATE users SET score = score WHERE id = ?', [main.id]);
  expect(await changesSoFar()).toBe(counted + 1);
  // Not the other user's serial: a random form could end that login.
  refs = [...records.flatMap((r) => [String(r.id), r.token]), main.mobile, other.user.mobile];
});

afterAll(async () => {
  await t?.stop();
  removeTempDirs();
});

// ---------------------------------------------------------------------------------------------
// What an answer must never carry

const INTERNAL_TEXT: readonly RegExp[] = [
  /\bat .+:\d+:\d+/, // a stack frame
  /\.(?:ts|js|mjs|cjs)\b/,
  /node_modules/,
  /\/(?:work|tmp|home|usr|var|proc|etc)\//,
  /sqlite/i,
  /\b(?:SELECT|INSERT|UPDATE|DELETE|CREATE|PRAGMA)\b/,
  /\b[A-Za-z]*Error\b/,
  /\bundefined\b|\bNaN\b|\[object \w+\]/,
  /\bE(?:NOENT|ACCES|ISDIR|PERM)\b/,
  /-----BEGIN/,
];

function expectNoInternalText(text: string): void {
  for (const pattern of INTERNAL_TEXT) expect(text).not.toMatch(pattern);
}

interface Envelope {
  errcode: string;
  errmsg: string;
  content: unknown;
}

/** The shape every /app.php answer (and every service error) has. */
function expectEnvelope(value: unknown): asserts value is Envelope {
  expect(value).toEqual({
    errcode: expect.stringMatching(/^(ok|fail)$/),
    errmsg: expect.any(String),
    content: expect.any(Object),
  });
  const envelope = value as Envelope;
  // A failure always says why.
  if (envelope.errcode === 'fail') expect(envelope.errmsg.trim()).not.toBe('');
}

// ---------------------------------------------------------------------------------------------
// Random forms

type Part = string | { filename: string; type: string; data: Buffer };
type Entry = [name: string, value: Part];

/** Field names of the app's requests, and names no request has. */
const FIELD_NAMES = [
  'paramtype',
  'user',
  'serial',
  'curpage',
  'pagesize',
  'curpos',
  'curpos_real',
  'location',
  'rsctype',
  'id',
  'token',
  'posid',
  'poslevel',
  'isrequired',
  'posname',
  'fromid',
  'toid',
  'searchtype',
  'datetype',
  'datefrom',
  'dateto',
  'date_type',
  'date_from',
  'date_to',
  'routetype',
  'sorttype',
  'searchkey',
  'searchpos',
  'deviceid',
  'uniqueid',
  'mac',
  'brand',
  'platform',
  'phone_num',
  'method',
  'info',
  'pwdmodphonenumber',
  'pwdmodverifycode',
  'newpwdset',
  'newpwdcfm',
  'userinfo',
  'detail',
  'obid',
  'obtoken',
  'obtype',
  'isadd',
  'file',
  'constructor',
  'toString',
  'hasOwnProperty',
  '',
];

const HOSTILE_TEXT = [
  '',
  ' ',
  '\t\r\n',
  '0',
  '-1',
  '-0',
  '1',
  '2',
  '1.5',
  '1e3',
  '0x1f',
  '+1',
  '999999999',
  '1000000000',
  '99999999999999999999999',
  '-99999999999',
  'NaN',
  'Infinity',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '[1,2,3]',
  '"text"',
  '{"__proto__":{"content":"x","nickname":"x"}}',
  '{"constructor":{"prototype":{"x":1}}}',
  '000000000000',
  '110000000000',
  '440100000000',
  '440100000000:广东省 广州市',
  '999999999999',
  '11',
  '1100000000001',
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '%',
  '_',
  '%_\\',
  '\\',
  "'",
  '"',
  '`',
  '\u0000',
  'a\u0000b',
  '\u202e\u202d',
  '\u2028\u2029',
  '\ufeff',
  '\u0085\u009f',
  '😀',
  '中文',
  '<script>alert(1)</script>',
  '../../../etc/passwd',
  '..\\..\\windows',
  '%2e%2e%2f',
  'station',
  'cargo',
  'departure',
  'topic',
  'comment',
  'reply',
  'subscription',
  'feedback',
  'redpacket',
  'code',
  'pwd',
  'newest',
  'oldest',
  'selfdefine',
  'today',
  'transfer',
  '2024-02-30',
  '2024-13-01',
  '9999-12-31',
  '0000-01-01',
  '2025-01-01',
  '__proto__',
  'constructor',
  '13800138000',
  '1380013800',
  '138 0013 8000',
  'a'.repeat(10_000),
  '中'.repeat(3_000),
  '😀'.repeat(1_000),
];

/** Members of the JSON records (`userinfo`, `detail`, `location`, the login record). */
const JSON_KEYS = [
  'nickname',
  'realname',
  'sex',
  'weixin',
  'qq',
  'email',
  'area_id',
  'area_name',
  'imgUrl',
  'level',
  'score',
  'id',
  'content',
  'obid',
  'obtoken',
  'obtype',
  'replied_user_name',
  'coords',
  'latitude',
  'longitude',
  'user',
  'code',
  'pwd',
  'os',
  'version',
];

/** Half a character: JSON can carry one (as "\\ud800"), a form field cannot. */
const BROKEN_TEXT = ['\ud800', 'a\udfffb', '名字\ud83d', '\ude00x'];

const jsonMember: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_TEXT) },
  { weight: 2, arbitrary: fc.constantFrom(...BROKEN_TEXT) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string({ maxLength: 8 }), { maxLength: 3 }),
  fc.dictionary(fc.constantFrom(...JSON_KEYS), fc.oneof(fc.integer(), fc.string()), {
    maxKeys: 3,
  }),
);

const jsonObjectText = fc
  .dictionary(fc.constantFrom(...JSON_KEYS), jsonMember, { maxKeys: 6 })
  .map((record) => JSON.stringify(record));

const jsonNotObjectText = fc
  .oneof(fc.jsonValue({ maxDepth: 2 }), fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }))
  .map((value) => JSON.stringify(value) ?? 'null');

/** A profile record as `setselfinfo` takes it, each member there or not, with random values. */
const profileText = fc
  .record(
    {
      nickname: jsonMember,
      realname: jsonMember,
      sex: fc.oneof(fc.constantFrom('male', 'female', ''), jsonMember),
      weixin: jsonMember,
      qq: fc.oneof(fc.stringMatching(/^[1-9]\d{4,11}$/), jsonMember),
      email: fc.oneof(fc.constant('a@b.cn'), jsonMember),
      area_id: fc.oneof(fc.constantFrom('440100000000', '110000000000', ''), jsonMember),
      area_name: jsonMember,
      imgUrl: jsonMember,
      level: jsonMember,
      score: jsonMember,
    },
    { requiredKeys: [] },
  )
  .map((record) => JSON.stringify(record));

/** A comment or reply `detail` on a real topic or comment, with random content. */
const threadDetail = fc
  .record({
    target: fc.constantFrom('topic', 'comment'),
    content: fc.oneof(
      fc.constantFrom(...HOSTILE_TEXT),
      fc.constantFrom(...BROKEN_TEXT),
      fc.string({ unit: 'binary' }),
    ),
    replied: fc.option(
      fc.oneof(fc.string({ unit: 'binary' }), fc.constantFrom(...BROKEN_TEXT), fc.integer()),
    ),
  })
  .map(({ target, content, replied }) => {
    const ref = targets[target as 'topic' | 'comment'];
    return JSON.stringify({
      obid: String(ref.id),
      obtoken: ref.token,
      obtype: target,
      content,
      ...(replied === null ? {} : { replied_user_name: replied }),
    });
  });

/** A record of the publishing form that each kind but the station accepts as it is. */
const FORM_BASE = {
  name: '顺达物流',
  posid: '440100000000',
  phone: ['13800138000'],
  direct: [],
  transfer: [],
  cargodes: '钢材 20 吨',
  vehicledes: '',
  posidfrom: '440100000000',
  posidto: '110000000000',
  datetype: 'longtime',
  datefrom: '2026-12-01',
  dateto: '2026-12-02',
  msg_way: '1',
  legacy_way: '1',
  telephone1: '13800138000',
  subtype: 'cargo',
  substate: 'running',
  rcvmethod: 'app',
  numday: '20',
  fbtype: 'suggestion',
  obtype: 'other',
  obid: '0',
  description: '建议增加线路',
  topic: '你好',
  imgUrl: [],
};

/** The publishing form's record with some members replaced by random or hostile values. */
const formDetail = fc
  .dictionary(
    fc.constantFrom(...Object.keys(FORM_BASE)),
    fc.oneof(
      jsonMember,
      fc.constantFrom('file:///a.png', 'a.png', 'http://127.0.0.1/uploads/seed/station1.jpg'),
      fc.array(fc.constantFrom('a.png', 'blob', '../../x.png', 'http://example.com/x.jpg'), {
        maxLength: 4,
      }),
      fc.array(fc.record({ posid: fc.constantFrom('110000000000', '000000000000', 'x') }), {
        maxLength: 3,
      }),
    ),
    { maxKeys: 4 },
  )
  .map((changes) => JSON.stringify({ ...FORM_BASE, ...changes }));

/** A login record encrypted as the app does, so that `login` gets past the decryption. */
const encryptedRecord = fc
  .oneof(jsonObjectText, jsonNotObjectText, fc.string({ maxLength: 40 }))
  .map((text) => {
    const bytes = forge.util.encodeUtf8(text);
    return bytes.length > 117
      ? text
      : forge.util.bytesToHex(rsaKey.encrypt(bytes, 'RSAES-PKCS1-V1_5'));
  });

const textValue: fc.Arbitrary<string> = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom(...HOSTILE_TEXT) },
  // Read when drawn: the references are known once the service has started.
  { weight: 3, arbitrary: fc.nat().map((i) => refs[i % refs.length]) },
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.integer({ min: -(2 ** 53), max: 2 ** 53 }).map(String) },
  { weight: 2, arbitrary: fc.stringMatching(/^\d{1,14}$/) },
  { weight: 1, arbitrary: jsonObjectText },
  { weight: 1, arbitrary: jsonNotObjectText },
);

/** A position record as the app sends it in `location`, with random members. */
const locationText = fc
  .record({
    coords: fc.oneof(
      fc.record({ latitude: jsonMember, longitude: jsonMember }),
      fc.record({
        latitude: fc.double({ min: -90, max: 90 }),
        longitude: fc.double({ min: -180, max: 180 }),
      }),
      jsonMember,
    ),
  })
  .map((record) => JSON.stringify(record));

/** The fields whose text is a JSON record get records most of the time. */
const VALUE_OF_FIELD: Record<string, fc.Arbitrary<string>> = {
  userinfo: fc.oneof(
    { weight: 4, arbitrary: profileText },
    jsonObjectText,
    jsonNotObjectText,
    textValue,
  ),
  detail: fc.oneof(
    { weight: 4, arbitrary: threadDetail },
    { weight: 3, arbitrary: formDetail },
    { weight: 2, arbitrary: jsonObjectText },
    jsonNotObjectText,
    textValue,
  ),
  info: fc.oneof({ weight: 4, arbitrary: encryptedRecord }, textValue),
  rsctype: fc.oneof(
    {
      weight: 2,
      arbitrary: fc.constantFrom(
        'station',
        'cargo',
        'departure',
        'subscription',
        'feedback',
        'topic',
        'comment',
        'reply',
        'redpacket',
      ),
    },
    textValue,
  ),
  location: fc.oneof({ weight: 2, arbitrary: locationText }, jsonObjectText, textValue),
};

/** Names that the form reader refuses outright (members of every object). */
const OBJECT_MEMBERS = ['constructor', 'toString', 'hasOwnProperty', '__proto__'];

/** Each protocol field present or not, with a value for its kind. */
const baseFields = fc.record(
  Object.fromEntries(
    FIELD_NAMES.filter((n) => n !== '' && n !== 'paramtype' && !OBJECT_MEMBERS.includes(n)).map(
      (n) => [n, VALUE_OF_FIELD[n] ?? textValue],
    ),
  ),
  { requiredKeys: [] },
);

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const OVERSIZED = Buffer.alloc(MAX_FILE_BYTES + 1, 0x89);
const TOO_LONG = 'x'.repeat(MAX_FIELD_BYTES + 1);

const fileValue = fc.record({
  // Never "": a form then sends no file name, and a part without one is a text field.
  filename: fc.constantFrom('a.png', 'blob', '../../x.png', 'x.php', '中文.jpg', 'a"b.jpg'),
  type: fc.constantFrom('image/png', 'image/jpeg', 'text/plain', 'application/octet-stream'),
  data: fc.oneof(
    { weight: 3, arbitrary: fc.uint8Array({ maxLength: 64 }).map((a) => Buffer.from(a)) },
    {
      weight: 2,
      arbitrary: fc
        .uint8Array({ maxLength: 64 })
        .map((a) => Buffer.concat([PNG_HEAD, Buffer.from(a)])),
    },
    { weight: 1, arbitrary: fc.constant(Buffer.alloc(0)) },
    { weight: 1, arbitrary: fc.constant(OVERSIZED) },
  ),
});

/** Extra parts: a field again, a file where text is expected, odd names, a field too long. */
const extraEntry: fc.Arbitrary<Entry> = fc.tuple(
  fc.oneof(
    { weight: 12, arbitrary: fc.constantFrom(...FIELD_NAMES) },
    { weight: 2, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 12 }) },
    { weight: 1, arbitrary: fc.constantFrom(...OBJECT_MEMBERS) },
  ),
  fc.oneof(
    { weight: 6, arbitrary: textValue },
    { weight: 3, arbitrary: fileValue },
    { weight: 1, arbitrary: fc.constant(TOO_LONG) },
  ),
);

type LoginMode = 'none' | 'valid' | 'wrong' | 'ended' | 'others';

interface Form {
  fields: Partial<Record<string, string>>;
  extra: Entry[];
  login: LoginMode;
  paramtype: string;
}

const formArb: fc.Arbitrary<Form> = fc.record({
  fields: baseFields,
  extra: fc.array(extraEntry, { maxLength: 3 }),
  login: fc.constantFrom<LoginMode>('none', 'valid', 'valid', 'valid', 'wrong', 'ended', 'others'),
  /** How `paramtype` goes out: once, after a junk value, as a file, or not at all. */
  paramtype: fc.constantFrom('once', 'once', 'once', 'once', 'repeated', 'file', 'missing'),
});

/** The login fields of a mode and the serial that makes them valid (if any). */
async function loginEntries(
  mode: LoginMode,
): Promise<{ entries: Entry[]; valid?: [string, string] }> {
  const as = (mobile: string, serial: string): Entry[] => [
    ['user', mobile],
    ['serial', serial],
  ];
  switch (mode) {
    case 'none':
      return { entries: [] };
    case 'valid': {
      const serial = await createLoginSerial(db, main.id);
      return { entries: as(main.mobile, serial), valid: [main.mobile, serial] };
    }
    case 'wrong':
      return { entries: as(main.mobile, 'f'.repeat(32)) };
    case 'ended': {
      const serial = await createLoginSerial(db, main.id);
      await endLoginSerial(db, main.id, serial);
      return { entries: as(main.mobile, serial) };
    }
    default:
      // Another user's serial with this user's account.
      return { entries: as(main.mobile, other.serial) };
  }
}

function encodeForm(entries: Entry[]): FormData {
  const form = new FormData();
  for (const [name, value] of entries) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value.data], { type: value.type }), value.filename);
  }
  return form;
}

/**
 * The last text value of a field, as the service reads a repeated field (a form carries line
 * breaks as CR LF).
 */
function lastText(entries: Entry[], name: string): string | undefined {
  let found: string | undefined;
  for (const [n, v] of entries) if (n === name && typeof v === 'string') found = v;
  return found?.replace(/\r\n|\r|\n/g, '\r\n');
}

async function postForm(entries: Entry[]) {
  const response = await fetch(`${t.url}/app.php`, {
    method: 'POST',
    body: encodeForm(entries),
    signal: AbortSignal.timeout(REPLY_TIMEOUT_MS),
  });
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    text: await response.text(),
  };
}

/** Files in a folder below the uploads. */
function uploadsCount(folder: string): number {
  const dir = path.join(t.dataDir, UPLOADS_DIR, folder);
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
}

/**
 * Makes rows changed countable. SQLite counts them per connection (`total_changes()`, the
 * service's one connection); on PostgreSQL a trigger on every table of the service's schema
 * takes a number from a sequence per row inserted, changed or deleted (a sequence, so that
 * rolled-back changes count as on SQLite and concurrent requests do not wait on a counter).
 */
async function countChanges(): Promise<void> {
  if (db.dialect !== 'postgres') return;
  await db.exec(`CREATE SEQUENCE test_changes;
    CREATE FUNCTION test_count_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM nextval('test_changes'); RETURN NULL; END $$;`);
  const tables = await db.all<{ name: string }>(
    'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()',
  );
  for (const { name } of tables) {
    await db.exec(`CREATE TRIGGER test_count_change AFTER INSERT OR UPDATE OR DELETE ON ${name}
      FOR EACH ROW EXECUTE FUNCTION test_count_change()`);
  }
}

/** Rows changed so far (see `countChanges`). */
async function changesSoFar(): Promise<number> {
  if (db.dialect === 'sqlite') return (await db.value<number>('SELECT total_changes()'))!;
  return (await db.value<number>(
    'SELECT CASE WHEN is_called THEN last_value ELSE 0 END FROM test_changes',
  ))!;
}

/**
 * Rows changed so far, wrong code entries counted, and the pictures stored (avatars, pictures
 * of published records).
 */
async function changeMarks(): Promise<{
  changes: number;
  attempts: number;
  avatars: number;
  pictures: number;
}> {
  const changes = await changesSoFar();
  const attempts = await db.value<number>('SELECT coalesce(sum(attempts), 0) FROM login_codes');
  return {
    changes,
    attempts: attempts!,
    avatars: uploadsCount('avatars'),
    pictures: uploadsCount('rsc'),
  };
}

/** Tables of the kinds that the publishing form creates. */
const PUBLISHED_TABLES: Record<string, string> = {
  station: 'stations',
  cargo: 'freight',
  departure: 'freight',
  subscription: 'subscriptions',
  feedback: 'feedback',
  topic: 'topics',
};

/** Labels of the profile members in the note of refused ones. */
const PROFILE_LABELS: Record<string, string> = {
  nickname: '昵称',
  realname: '姓名',
  weixin: '微信号',
  qq: 'QQ号',
  email: '邮箱',
};

function parseObject(text: string | undefined): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * What was saved is what was sent: each profile member that the reply does not name as
 * refused reads back as sent, and a new comment or reply is stored with its text as sent.
 */
async function expectSavedAsSent(action: string, entries: Entry[], reply: Envelope): Promise<void> {
  if (reply.errcode !== 'ok') return;
  if (action === 'setselfinfo') {
    const sent = parseObject(lastText(entries, 'userinfo'));
    const content = reply.content as Record<string, unknown>;
    for (const [member, label] of Object.entries(PROFILE_LABELS)) {
      const value = sent?.[member];
      if (typeof value !== 'string' || reply.errmsg.includes(label)) continue;
      expect(content[member]).toBe(value.trim());
    }
  }
  if (action === 'newrscdetail') {
    const sent = parseObject(lastText(entries, 'detail'));
    const rsctype = lastText(entries, 'rsctype') ?? '';
    const { id, token } = reply.content as { id: string; token: string };
    if (rsctype === 'comment' || rsctype === 'reply') {
      const table = rsctype === 'reply' ? 'replies' : 'comments';
      const row = await db.get<{ content: string }>(`SELECT content FROM ${table} WHERE id = ?`, [
        Number(id),
      ]);
      expect(row?.content).toBe(sent?.content);
    } else {
      // Another kind of the publishing form: the new record is stored under its id and token.
      expect(Object.keys(PUBLISHED_TABLES)).toContain(rsctype);
      const row = await db.get(`SELECT token FROM ${PUBLISHED_TABLES[rsctype]} WHERE id = ?`, [
        Number(id),
      ]);
      expect(row).toEqual({ token });
    }
  }
}

/** The parts of a form for `name`, what the service reads as its action, and who is logged in. */
async function buildEntries(name: string, form: Form) {
  const login = await loginEntries(form.login);
  const head: Entry[] =
    form.paramtype === 'once'
      ? [['paramtype', name]]
      : form.paramtype === 'repeated'
        ? [
            ['paramtype', 'dropall'],
            ['paramtype', name],
          ]
        : form.paramtype === 'file'
          ? [['paramtype', { filename: 'p.txt', type: 'text/plain', data: Buffer.from(name) }]]
          : [];
  const entries: Entry[] = [
    ...Object.entries(form.fields).flatMap(([n, v]): Entry[] => (v === undefined ? [] : [[n, v]])),
    ...head,
    ...form.extra,
    ...login.entries,
  ];
  // What the service reads: the last text value of each name.
  const effective = lastText(entries, 'paramtype') ?? '';
  const loggedIn =
    login.valid !== undefined &&
    lastText(entries, 'user') === login.valid[0] &&
    lastText(entries, 'serial') === login.valid[1];
  return { entries, effective, loggedIn };
}

/** Posts one form for `name` and checks the answer and what it did to the data. */
async function probeAction(name: string, form: Form): Promise<void> {
  const { entries, effective, loggedIn } = await buildEntries(name, form);
  const before = await changeMarks();
  const res = await postForm(entries);
  const after = await changeMarks();

  expect(res.status).toBe(200);
  expect(res.type).toMatch(/^application\/json/);
  const reply: unknown = JSON.parse(res.text);
  expectEnvelope(reply);

  const tooBig = entries.some(
    ([, v]) =>
      (typeof v === 'string' && Buffer.byteLength(v) > MAX_FIELD_BYTES) ||
      (typeof v !== 'string' && v.data.length > MAX_FILE_BYTES),
  );
  // The form reader refuses a whole form with a field named like a member of every object.
  const badName = entries.some(([n]) => n in Object.prototype);
  if (reply.errmsg.startsWith(MESSAGES.unknownAction)) {
    // The only answer that repeats input: the name it does not know.
    expect(reply.errmsg).toBe(MESSAGES.unknownAction + shownName(effective));
  } else {
    expectNoInternalText(reply.errmsg);
  }
  expect(reply.errmsg).not.toMatch(/[\p{Cc}\p{Cs}]/u);
  if (!tooBig && !badName) {
    const def = REGISTRY.get(effective as ActionName);
    if (effective === '') {
      expect(reply).toEqual(fail(MESSAGES.missingAction));
    } else if (!isActionName(effective)) {
      expect(reply).toEqual(fail(MESSAGES.unknownAction + shownName(effective)));
    } else if (!def) {
      expect(reply).toEqual(fail(MESSAGES.unsupportedAction + effective));
    } else if (def.user && !loggedIn) {
      expect(reply).toEqual(authFail());
    } else {
      expect(reply.errmsg).not.toBe(AUTH_FAIL);
      expect(reply.errmsg).not.toBe(MESSAGES.internal);
    }
  }
  if (reply.errcode === 'fail') {
    // A refused request changes nothing, except that a wrong code entry is counted.
    expect(after.changes - before.changes).toBe(after.attempts - before.attempts);
    expect(after.avatars).toBe(before.avatars);
    expect(after.pictures).toBe(before.pictures);
  } else {
    await expectSavedAsSent(effective, entries, reply);
  }
}

// ---------------------------------------------------------------------------------------------
// The data stays whole

const TOKEN = /^[0-9a-f]{32}$/;
const REGION = /^\d{12}$/;

async function expectDatabaseWhole(): Promise<void> {
  // PostgreSQL checks its pages and foreign keys itself; SQLite's file is checked here.
  if (db instanceof SqliteDb) {
    expect(db.raw.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.raw.pragma('foreign_key_check')).toEqual([]);
  }
  const all = <T>(sql: string) => db.all<T>(sql);

  // Service accounts of messaging are users that never log in: their names are no numbers.
  for (const u of await all<UserRow>(
    'SELECT * FROM users WHERE id NOT IN (SELECT user_id FROM msg_services)',
  )) {
    expect(u.mobile).toMatch(/^1\d{10}$/);
    for (const text of [u.nickname, u.realname, u.wechat, u.qq, u.email]) {
      expect(text).toEqual(expect.any(String));
      expect(text).not.toMatch(/[\u0000-\u001f\u007f]/);
    }
    expect(['', 'male', 'female']).toContain(u.sex);
    expect(u.area_id).toMatch(/^(\d{12})?$/);
    expect(u.head_img).toMatch(/^(avatars\/[0-9a-f]{32}\.(png|jpg|gif|webp)|https?:\/\/.+)?$/);
  }
  for (const s of await all<{ serial_hash: string }>('SELECT serial_hash FROM login_serials')) {
    expect(s.serial_hash).toMatch(/^[0-9a-f]{64}$/);
  }
  for (const table of ['comments', 'replies']) {
    for (const r of await all<{ token: string; posid: string; content: string }>(
      `SELECT token, posid, content FROM ${table}`,
    )) {
      expect(r.token).toMatch(TOKEN);
      expect(r.posid).toMatch(REGION);
      expect(r.content.trim()).not.toBe('');
      expect(weightedLength(r.content)).toBeLessThanOrEqual(MAX_CONTENT_WEIGHT);
    }
  }
  // Published records keep only pictures of the service's own uploads, never an outside address.
  for (const table of ['stations', 'freight', 'feedback', 'topics']) {
    for (const r of await all<{ token: string; imgs: string }>(
      `SELECT token, imgs FROM ${table}`,
    )) {
      expect(r.token).toMatch(TOKEN);
      for (const img of JSON.parse(r.imgs) as unknown[]) {
        expect(img).toMatch(
          /^\/uploads\/(?:seed\/[\w.-]+|rsc\/[0-9a-f]{32}\.(?:png|jpg|gif|webp))$/,
        );
      }
    }
  }
  for (const d of await all<{ device_id: string; posid: string }>('SELECT * FROM push_devices')) {
    expect(d.device_id).toMatch(/^[A-Za-z0-9._:-]{1,64}$/);
    expect(d.posid).toMatch(REGION);
  }
  for (const m of await all<{ mobile: string }>('SELECT mobile FROM sms_outbox')) {
    expect(m.mobile).toMatch(/^1\d{10}$/);
  }
}

// ---------------------------------------------------------------------------------------------

describe('every action of /app.php', () => {
  const registered = [...REGISTRY.keys()];
  // Names of the table without a handler yet answer "not supported" whatever the form.
  const unbuilt = Object.keys(ACTIONS).filter((name) => !REGISTRY.has(name as ActionName));

  it('has handlers to fuzz', () => {
    expect(registered.length).toBeGreaterThan(20);
  });

  it.each(registered)('%s answers random and hostile forms with its envelope', async (name) => {
    await fc.assert(
      fc.asyncProperty(formArb, (form) => probeAction(name, form)),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
    await expectDatabaseWhole();
  });

  it('unbuilt and unknown actions answer their envelope', async () => {
    const names = fc.oneof(
      fc.constantFrom(...(unbuilt.length ? unbuilt : ['getrsclist'])),
      fc.string({ unit: 'binary', maxLength: 60 }),
      fc.constantFrom('toString', '__proto__', 'constructor', 'LOGIN', ' login', 'login\u0000'),
    );
    await fc.assert(
      fc.asyncProperty(names, formArb, (name, form) => probeAction(name, form)),
      { seed: SEED, numRuns: RUNS * 2, endOnFailure: true },
    );
    await expectDatabaseWhole();
  });

  it('answers forms sent all at once', async () => {
    const batch = fc.array(fc.tuple(fc.constantFrom(...registered), formArb), {
      minLength: 4,
      maxLength: 12,
    });
    await fc.assert(
      fc.asyncProperty(batch, async (forms) => {
        const answers = await Promise.all(
          forms.map(async ([name, form]) => postForm((await buildEntries(name, form)).entries)),
        );
        for (const answer of answers) {
          expect(answer.status).toBe(200);
          const reply: unknown = JSON.parse(answer.text);
          expectEnvelope(reply);
          expect(reply.errmsg).not.toBe(MESSAGES.internal);
        }
      }),
      { seed: SEED, numRuns: Math.ceil(RUNS / 2), endOnFailure: true },
    );
    await expectDatabaseWhole();
  });

  it('still serves the logged-in user afterwards', async () => {
    const { entries } = await loginEntries('valid');
    const res = await postForm([['paramtype', 'getpersonal'], ...entries]);
    const reply = JSON.parse(res.text) as Envelope;
    expect(reply.errcode).toBe('ok');
    for (const value of Object.values(reply.content as Record<string, unknown>)) {
      expect(value).toEqual(expect.any(String));
    }
  });
});

// ---------------------------------------------------------------------------------------------
// The pages, the files and the web build

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends a request exactly as written and reads the answer up to the closed connection. */
function rawRequest(head: string, body: Buffer = Buffer.alloc(0)): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(new URL(t.url).port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.setTimeout(REPLY_TIMEOUT_MS, () => socket.destroy(new Error('no answer')));
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) return reject(new Error(`no answer to ${head.split('\r\n')[0]}`));
      const [statusLine, ...lines] = all.subarray(0, end).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      let rest = all.subarray(end + 4);
      if (/chunked/i.test(headers['transfer-encoding'] ?? '')) {
        const parts: Buffer[] = [];
        for (;;) {
          const eol = rest.indexOf('\r\n');
          const size = parseInt(rest.subarray(0, eol).toString('latin1'), 16);
          if (!(size > 0)) break;
          parts.push(rest.subarray(eol + 2, eol + 2 + size));
          rest = rest.subarray(eol + 4 + size);
        }
        rest = Buffer.concat(parts);
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest });
    });
    socket.write(head);
    socket.write(body);
  });
}

const SHARE_PATHS = Object.values(SHARE_PAGES).map((p) => p.path);

/** Path segments that try to leave a folder, break decoding or name private files. */
const SEGMENTS = [
  '..',
  '.',
  '%2e%2e',
  '%2E%2E%2F..%2F',
  '..%2f..%2f',
  '%2f',
  '%5c..%5c',
  '%00',
  '%ff',
  '%',
  '%%',
  '%zz',
  '%E4%B8%AD',
  'seed',
  'avatars',
  'keys',
  'rsa_private.pem',
  'carrivo.db',
  'carrivo.db-wal',
  'index.html',
  '_expo',
  'static',
  'a.png',
  '~',
  ';x',
  'a'.repeat(300),
  'Login',
];

const QUERY_KEYS = [
  ...new Set(Object.values(SHARE_PAGES).flatMap((p) => [p.idField])),
  'type',
  'token',
  'citykey',
  'source',
  'mobile',
  'paramtype',
  '__proto__',
  'constructor',
  '',
  'a[b]',
  'a[]',
];

const queryValue: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc
      .constantFrom(...HOSTILE_TEXT.filter((v) => v.length < 1000))
      .map(encodeURIComponent),
  },
  { weight: 3, arbitrary: fc.nat().map((i) => refs[i % refs.length]) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      ...Object.values(SHARE_PAGES).map((p) => p.type),
      'help',
      'protocol',
      'jieshao',
      '440100000000',
      '110000000000',
    ),
  },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }).map(encodeURIComponent) },
  { weight: 1, arbitrary: fc.constantFrom('%', '%zz', '%E0%A4%A', '%00', '+', '&&', '==') },
  { weight: 1, arbitrary: fc.constant('x'.repeat(6000)) },
);

const requestArb: fc.Arbitrary<RouteRequest> = fc.record({
  method: fc.constantFrom('GET', 'GET', 'GET', 'GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'),
  path: fc.oneof(
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        ...SHARE_PATHS,
        '/weather_mini',
        '/help.php',
        '/dev/sms',
        '/app.php',
        '/',
        '/index.html',
        '/images/logo/wxshare.jpg',
      ),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(
          fc.constantFrom('/uploads/', '/uploads/seed/', '/', '/_expo/static/', '/dev/', '//'),
          fc.array(fc.constantFrom(...SEGMENTS), { minLength: 1, maxLength: 4 }),
        )
        .map(([base, segments]) => base + segments.join('/')),
    },
  ),
  query: fc.array(fc.tuple(fc.constantFrom(...QUERY_KEYS), queryValue), { maxLength: 4 }),
  body: fc.constantFrom<[type: string | null, body: string]>(
    [null, ''],
    ['application/json', '{"x"'],
    ['application/json', '{"citykey":"110000000000"}'],
    ['application/x-www-form-urlencoded', 'a=1&a=2&__proto__=x'],
    ['text/plain', 'hello'],
    ['multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data\r\n\r\nx'],
    ['application/octet-stream', '\u0000\u0001'],
  ),
});

/** The uploads file a path names, when it lies inside the uploads folder. */
function uploadsFile(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.slice('/uploads/'.length));
  } catch {
    return null;
  }
  const root = path.join(t.dataDir, UPLOADS_DIR);
  const file = path.resolve(root, decoded);
  return file.startsWith(root + path.sep) && fs.existsSync(file) ? file : null;
}

interface RouteRequest {
  method: string;
  path: string;
  query: [string, string][];
  body: [type: string | null, body: string];
}

async function probeRoute(request: RouteRequest): Promise<void> {
  const { method, path: urlPath } = request;
  const target =
    urlPath +
    (request.query.length ? '?' : '') +
    request.query.map(([k, v]) => `${k}=${v}`).join('&');
  const [type, text] = method === 'GET' || method === 'HEAD' ? [null, ''] : request.body;
  const body = Buffer.from(text);
  const head =
    `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
    (type ? `Content-Type: ${type}\r\n` : '') +
    (body.length || method === 'POST' ? `Content-Length: ${body.length}\r\n` : '') +
    '\r\n';
  const answer = await rawRequest(head, body);
  const contentType = answer.headers['content-type'] ?? '';
  const content = answer.body.toString('utf8');

  expect(answer.status).toBeGreaterThanOrEqual(200);
  expect(answer.status).toBeLessThan(500);
  // Nothing private is ever served, whatever the path.
  expect(content).not.toMatch(/-----BEGIN|SQLite format 3/);
  if (method === 'HEAD') return;

  if (contentType.startsWith('application/json')) {
    const value: unknown = JSON.parse(content);
    if (urlPath === '/weather_mini' && answer.status === 200) {
      expect(value).toMatchObject({ status: expect.any(Number), desc: expect.any(String) });
      expect([1000, 1002]).toContain((value as { status: number }).status);
    } else {
      expectEnvelope(value);
      expectNoInternalText(value.errmsg);
    }
  } else if (contentType.startsWith('text/html')) {
    expect(content).toMatch(/^<!DOCTYPE html>/i);
    // Pages name their own scripts; a stack or a path of this machine they never show.
    expect(content).not.toMatch(/\bat .+:\d+:\d+|node_modules|\/(?:work|tmp|home)\//);
    if (SHARE_PATHS.includes(urlPath)) {
      expect([200, 404]).toContain(answer.status);
      expect(answer.headers['content-security-policy']).toBe(SHARE_PAGE_CSP);
      expect(content).not.toMatch(/<script/i);
    }
  } else {
    // Files: pictures, the build's assets and the uploads, only from inside their folders.
    expect(answer.status).toBe(200);
    if (urlPath.startsWith('/uploads/')) {
      expect(uploadsFile(urlPath)).not.toBeNull();
      expect(answer.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    }
  }
}

describe('every other route', () => {
  it('answers hostile paths, queries, methods and bodies with its page or envelope', async () => {
    await fc.assert(fc.asyncProperty(requestArb, probeRoute), {
      seed: SEED,
      numRuns: RUNS * 10,
      endOnFailure: true,
    });
    await expectDatabaseWhole();
  });
});
