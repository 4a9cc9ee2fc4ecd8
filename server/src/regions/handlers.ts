import { type Db } from '../db';
import { like } from '../db/dialect';
import { ActionFailure } from '../http/envelope';
import { type Fields, trimmedField } from '../http/fields';
import { heldRead } from '../http/held';
import { ROOT_CODE } from './schema';

/** A node of the picker's cascading tree. */
export interface PosNode {
  value: string;
  label: string;
  children?: PosNode[];
}

/** One search hit: 12-digit code and full name. */
export interface PosMatch {
  id: string;
  name: string;
}

/** Most hits one search answers with. */
export const SEARCH_LIMIT = 50;
/** Longest search text accepted, in characters. */
export const SEARCH_MAX_LENGTH = 50;
/** Most blank-separated words in a search text. */
const SEARCH_MAX_TERMS = 4;

/**
 * Each child list starts with a placeholder: picking it stops the path at the node above, so
 * a province or a city can be chosen as a whole. Its value begins with "00" like every
 * placeholder; the top level's reads "请选择" when a region is required and "全国" otherwise.
 */
const PLACEHOLDER_VALUE = '00';
const CHILD_PLACEHOLDER_LABEL = '全部';

/** A row of the regions table. */
export interface RegionRow {
  code: string;
  parent: string;
  level: number;
  depth: number;
  name: string;
  fullname: string;
}

const REGION_COLUMNS = 'code, parent, level, depth, name, fullname';
const BY_CODE = `SELECT ${REGION_COLUMNS} FROM regions WHERE code = ?`;
const CHILDREN = `SELECT ${REGION_COLUMNS} FROM regions WHERE parent = ? ORDER BY code`;

/**
 * The search for `terms` words: the last must occur in a node's own name, the others anywhere
 * in its full name. Exact names come first, then names that begin with the word, then higher
 * ranks (province before city, county, town), then shorter names, then code order.
 */
function searchSql(db: Db, terms: number): string {
  const op = like(db);
  const within = Array.from({ length: terms - 1 }, () => `AND fullname ${op} ? ESCAPE '\\'`);
  return `SELECT code, fullname FROM regions
    WHERE name ${op} ? ESCAPE '\\' ${within.join(' ')}
    ORDER BY name = ? DESC, substr(name, 1, length(CAST(? AS TEXT))) = ? DESC, level,
      length(name), code
    LIMIT ${SEARCH_LIMIT}`;
}

/** The text as a LIKE pattern that matches it anywhere, with its wildcards taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The 12-digit form of a posid field; short codes are padded with "0". */
function readPosId(fields: Fields): string {
  const posid = trimmedField(fields, 'posid');
  if (!/^\d{2,12}$/.test(posid)) throw new ActionFailure('区域编码无效');
  return posid.padEnd(12, '0');
}

function isRequired(fields: Fields): boolean {
  return trimmedField(fields, 'isrequired') === '1';
}

/** The tree value of a node: two digits for a province, the 12-digit code below. */
function nodeValue(row: RegionRow): string {
  return row.depth === 1 ? row.code.slice(0, 2) : row.code;
}

async function topLevel(db: Db, required: boolean): Promise<PosNode[]> {
  return [
    { value: PLACEHOLDER_VALUE, label: required ? '请选择' : '全国' },
    ...(await childNodes(db, ROOT_CODE)),
  ];
}

async function childNodes(db: Db, code: string): Promise<PosNode[]> {
  const rows = await db.all<RegionRow>(CHILDREN, [code]);
  return rows.map((row) => ({ value: nodeValue(row), label: row.name }));
}

/** The children of a node as the picker shows them: the placeholder, then the regions. */
async function nextList(db: Db, row: RegionRow): Promise<PosNode[]> {
  return [
    { value: PLACEHOLDER_VALUE, label: CHILD_PLACEHOLDER_LABEL },
    ...(await childNodes(db, row.code)),
  ];
}

/**
 * The stored region of a 12-digit code, if any. Regions change only with the service's data
 * (a schema step), and every head request and tile list asks for a few: they are held for a
 * moment (`heldRead`).
 */
export function regionByCode(db: Db, code: string): Promise<RegionRow | undefined> {
  return heldRead(db, `region:${code}`, () => db.get<RegionRow>(BY_CODE, [code]));
}

/**
 * The deepest stored region that `code` lies in: the code itself, else its town, county,
 * city or province. Codes retired since the data was published thus still open nearby.
 */
async function findRegion(db: Db, code: string): Promise<RegionRow | undefined> {
  for (const keep of [12, 9, 6, 4, 2]) {
    const candidate = code.slice(0, keep).padEnd(12, '0');
    if (candidate === ROOT_CODE) return undefined;
    const row = await regionByCode(db, candidate);
    if (row) return row;
  }
  return undefined;
}

/**
 * `getposdetail`: the path of tree values from the top down to the region, and the tree with
 * the child lists of every node on that path loaded (the region's own included, unless it is
 * at the fourth level). An unknown code opens at the nearest stored region above it; the
 * whole country, or a code outside every province, opens at the top level.
 */
export async function getPosDetail(db: Db, fields: Fields): Promise<Record<string, unknown>> {
  const code = readPosId(fields);
  const posdata = await topLevel(db, isRequired(fields));
  const region = await findRegion(db, code);
  if (!region) return { curvalue: [PLACEHOLDER_VALUE], posdata };

  const path: RegionRow[] = [region];
  while (path[0].parent !== ROOT_CODE) {
    const above = await regionByCode(db, path[0].parent);
    if (!above) throw new Error(`Region ${path[0].code} has no parent ${path[0].parent}`);
    path.unshift(above);
  }

  let nodes = posdata;
  for (const row of path) {
    const node = nodes.find((n) => n.value === nodeValue(row));
    if (!node || row.depth >= 4) break;
    node.children = await nextList(db, row);
    nodes = node.children;
  }
  return { curvalue: path.map(nodeValue), posdata };
}

/**
 * `getposnext`: the child list of a node, placeholder first. A node without children (a town,
 * or a county with no towns) answers with the placeholder alone, so the picker's next column
 * still has its default entry. The whole country's children are the top level.
 */
export async function getPosNext(db: Db, fields: Fields): Promise<Record<string, unknown>> {
  const code = readPosId(fields);
  const level = trimmedField(fields, 'poslevel');
  if (level !== '' && !/^[0-4]$/.test(level)) throw new ActionFailure('区域层级无效');
  if (code === ROOT_CODE) return { nextpos: await topLevel(db, isRequired(fields)) };
  const row = await regionByCode(db, code);
  if (!row) throw new ActionFailure('未找到该区域');
  if (row.depth >= 4) throw new ActionFailure('该区域没有下一级');
  return { nextpos: await nextList(db, row) };
}

/**
 * `searchposname`: regions of any level whose name contains the search text, as code and full
 * name, at most `SEARCH_LIMIT`. Words separated by blanks narrow the search: "河北 长安" finds
 * the places named 长安 inside 河北省.
 */
export async function searchPosName(db: Db, fields: Fields): Promise<Record<string, unknown>> {
  const text = trimmedField(fields, 'posname');
  if (text === '') throw new ActionFailure('请输入要搜索的地名');
  if ([...text].length > SEARCH_MAX_LENGTH) {
    throw new ActionFailure(`地名太长，请不要超过${SEARCH_MAX_LENGTH}个字`);
  }
  const terms = text.split(/\s+/);
  if (terms.length > SEARCH_MAX_TERMS) throw new ActionFailure('搜索的词太多，请用更少的词');
  // No name holds a NUL character (nor could PostgreSQL be asked about one).
  if (text.includes('\0')) return { posinfo: [] };
  const word = terms[terms.length - 1];
  const params = [
    containsPattern(word),
    ...terms.slice(0, -1).map(containsPattern),
    word,
    word,
    word,
  ];
  const rows = await db.all<{ code: string; fullname: string }>(
    searchSql(db, terms.length),
    params,
  );
  const posinfo: PosMatch[] = rows.map((row) => ({ id: row.code, name: row.fullname }));
  return { posinfo };
}
