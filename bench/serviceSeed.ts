/**
 * Fills a database for the service benchmark: the service's own first-start seed, then more
 * cargo, departures and stations made from the seeded ones (same texts and kinds of route,
 * other places, phones, dates and popularity), so that the lists, searches and counts meet a
 * real amount of data. Rows go in through the same tables (and, on SQLite, the same text-index
 * triggers) as the app's, many rows to a statement, all in one transaction.
 *
 *   tsx bench/serviceSeed.ts <dataDir> [--freight 100000] [--stations 20000]
 *
 * The database is the service's: the SQLite file in <dataDir>, or the PostgreSQL named by
 * CARRIVO_DATABASE_URL (and CARRIVO_DATABASE_SCHEMA) as the service reads them.
 *
 * Prints one JSON line: how many rows each table holds and how long the filling took.
 */
import { performance } from 'node:perf_hooks';

import { type Db, insertRows, openDatabase, type Param } from '../server/src/db';
import { readSettings } from '../server/src/http/settings';
import { localDate, localDateTime, newToken } from '../server/src/resources';
import { makeRandom } from '../server/src/resources/seed';
import { MIGRATIONS } from '../server/src/service';

const args = process.argv.slice(2);
const dataDir = args[0];
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const FREIGHT = option('freight', 100_000);
const STATIONS = option('stations', 20_000);

if (!dataDir) {
  process.stderr.write('usage: tsx bench/serviceSeed.ts <dataDir> [--freight N] [--stations N]\n');
  process.exit(2);
}

const DAY_MS = 86_400_000;
const random = makeRandom(4242);
const now = Date.now();

type Row = Record<string, string | number>;

interface Place {
  code: string;
  fullname: string;
}

const phone = () => `13${random.int(0, 9)}${String(random.int(0, 99_999_999)).padStart(8, '0')}`;

const FREIGHT_COLUMNS = [
  'token',
  'kind',
  'user_id',
  'cargodes',
  'vehicledes',
  'posidfrom',
  'posnamefrom',
  'posidto',
  'posnameto',
  'datetype',
  'datefrom',
  'dateto',
  'msg_way',
  'legacy_way',
  'telephone1',
  'qq',
  'weixin',
  'contactor',
  'imgs',
  'img_links',
  'state',
  'viewcount',
  'client',
  'created_at',
  'updated_at',
] as const;

async function fillFreight(db: Db, place: (code: string, name: string) => Place, target: number) {
  const templates = await db.all<Row>('SELECT * FROM freight ORDER BY id');
  const have = (await db.value<number>('SELECT count(*) FROM freight'))!;
  const rows: Param[][] = [];
  for (let i = have; i < target; i++) {
    const t = random.pick(templates);
    const from = place(String(t.posidfrom), String(t.posnamefrom));
    const to = place(String(t.posidto), String(t.posnameto));
    const createdMs = now - Math.round(random.next() * 30 * DAY_MS);
    const created = localDateTime(createdMs);
    const day = localDate(createdMs);
    const roll = random.next();
    const dates =
      roll < 0.15
        ? ['longtime', day, '9999-12-31']
        : roll < 0.35
          ? ['today', day, day]
          : roll < 0.5
            ? ['tomorrow', localDate(createdMs + DAY_MS), localDate(createdMs + DAY_MS)]
            : [
                'selfdefine',
                localDate(createdMs + random.int(0, 3) * DAY_MS),
                localDate(createdMs + random.int(3, 9) * DAY_MS),
              ];
    rows.push([
      newToken(),
      t.kind,
      t.user_id,
      t.cargodes,
      t.vehicledes,
      from.code,
      from.fullname,
      to.code,
      to.fullname,
      dates[0],
      dates[1],
      dates[2],
      t.msg_way,
      t.legacy_way,
      t.telephone1 === '' ? '' : phone(),
      t.qq,
      t.weixin,
      t.contactor,
      '[]',
      '[]',
      random.chance(0.95) ? 'inservice' : 'deleted',
      random.int(0, 800),
      t.client,
      created,
      created,
    ]);
  }
  await insertRows(db, 'freight', FREIGHT_COLUMNS, rows);
}

const WORDS = ['顺达', '恒通', '远航', '鑫隆', '安捷', '宏运', '通达', '佳运', '金盛', '华运'];
const MORE = ['长风', '畅通', '吉祥', '永兴', '路路通', '万里', '诚信', '骏马', '天马', '捷达'];
const SUFFIX = ['物流', '专线', '物流有限公司', '货运部', '快运', '货运专线'];

const STATION_COLUMNS = [
  'token',
  'user_id',
  'name',
  'posid',
  'posname',
  'posdetail',
  'phones',
  'qq',
  'weixin',
  'email',
  'imgs',
  'img_links',
  'state',
  'advtip',
  'hot',
  'viewcount',
  'client',
  'created_at',
  'updated_at',
] as const;

const ROUTE_COLUMNS = ['station_id', 'kind', 'seq', 'posid', 'posname', 'prefix'] as const;

async function fillStations(db: Db, place: (code: string, name: string) => Place, target: number) {
  const templates = await db.all<Row>('SELECT * FROM stations ORDER BY id');
  const routesOf = new Map<number, Row[]>();
  for (const r of await db.all<Row>(
    'SELECT station_id, kind, seq, posid, posname, prefix FROM station_routes ORDER BY station_id, kind, seq',
  )) {
    const id = Number(r.station_id);
    routesOf.set(id, [...(routesOf.get(id) ?? []), r]);
  }
  const have = (await db.value<number>('SELECT count(*) FROM stations'))!;
  const rows: Param[][] = [];
  /** The template of each new station, by its token (ids are known once inserted). */
  const templateOf = new Map<string, number>();
  for (let i = have; i < target; i++) {
    const t = random.pick(templates);
    const at = place(String(t.posid), String(t.posname));
    const levels = at.fullname.split(' ');
    const city = (levels[1] ?? levels[0]).replace(/(市|地区|自治州|盟|区|县)$/, '').slice(0, 4);
    const created = localDateTime(now - Math.round(random.next() * 180 * DAY_MS));
    const phones = Array.from({ length: random.int(1, 3) }, phone);
    const roll = random.next();
    const token = newToken();
    templateOf.set(token, Number(t.id));
    rows.push([
      token,
      t.user_id,
      `${city}${random.pick(WORDS)}${random.pick(MORE)}${random.pick(SUFFIX)}`,
      at.code,
      at.fullname,
      t.posdetail,
      JSON.stringify(phones),
      t.qq,
      t.weixin,
      '',
      '[]',
      '[]',
      roll < 0.9 ? 'inservice' : roll < 0.97 ? 'checking' : 'refused',
      t.advtip,
      random.chance(0.3) ? random.int(1, 40) : 0,
      random.int(0, 3000),
      t.client,
      created,
      created,
    ]);
  }
  const { returned } = await insertRows<{ id: number; token: string }>(
    db,
    'stations',
    STATION_COLUMNS,
    rows,
    { returning: 'id, token' },
  );
  const ids = new Map(returned.map((r) => [r.token, r.id]));
  // Routes in the order of the stations, as one station after another would add them.
  const routes: Param[][] = [];
  for (const [token] of rows) {
    const id = ids.get(String(token))!;
    for (const r of routesOf.get(templateOf.get(String(token))!) ?? []) {
      routes.push([id, r.kind, r.seq, r.posid, r.posname, r.prefix]);
    }
  }
  await insertRows(db, 'station_routes', ROUTE_COLUMNS, routes);
}

async function main(): Promise<void> {
  const started = performance.now();
  const settings = readSettings(process.env);
  const db = await openDatabase(
    {
      dataDir,
      url: settings.databaseUrl || undefined,
      schema: settings.databaseSchema || undefined,
    },
    MIGRATIONS,
  );
  try {
    // Cities and counties; records mostly keep their template's places (the seed is dense in
    // the freight hubs), the rest go anywhere in the country.
    const places = await db.all<Place>(
      'SELECT code, fullname FROM regions WHERE depth IN (2, 3) ORDER BY code',
    );
    const place = (code: string, fullname: string): Place =>
      random.chance(0.5) ? { code, fullname } : random.pick(places);
    await db.transaction(async () => {
      await fillFreight(db, place, FREIGHT);
      await fillStations(db, place, STATIONS);
    });
    // Fresh statistics for the planner, as a long-running service would have them (on
    // PostgreSQL, of this schema's tables only: the database may hold others).
    if (db.dialect === 'sqlite') await db.exec('PRAGMA optimize');
    else await db.exec('ANALYZE freight, stations, station_routes');
    const count = async (table: string) =>
      (await db.value<number>(`SELECT count(*) FROM ${table}`))!;
    process.stdout.write(
      `${JSON.stringify({
        freight: await count('freight'),
        stations: await count('stations'),
        routes: await count('station_routes'),
        seconds: Math.round((performance.now() - started) / 100) / 10,
      })}\n`,
    );
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
