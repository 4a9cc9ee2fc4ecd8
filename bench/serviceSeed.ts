/**
 * Fills a data folder for the service benchmark: the service's own first-start seed, then
 * more cargo, departures and stations made from the seeded ones (same texts and kinds of
 * route, other places, phones, dates and popularity), so that the lists, searches and counts
 * meet a real amount of data. Rows go in through the same tables and triggers as the app's.
 *
 *   tsx bench/serviceSeed.ts <dataDir> [--freight 100000] [--stations 20000]
 *
 * Prints one JSON line: how many rows each table holds and how long the filling took.
 */
import { performance } from 'node:perf_hooks';

import { openDatabase } from '../server/src/db';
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
const started = performance.now();
const db = openDatabase(dataDir, MIGRATIONS);
const now = Date.now();

interface Place {
  code: string;
  fullname: string;
}
// Cities and counties; records mostly keep their template's places (the seed is dense in the
// freight hubs), the rest go anywhere in the country.
const places = db
  .prepare('SELECT code, fullname FROM regions WHERE depth IN (2, 3) ORDER BY code')
  .all() as Place[];
const place = (code: string, fullname: string): Place =>
  random.chance(0.5) ? { code, fullname } : random.pick(places);
const phone = () => `13${random.int(0, 9)}${String(random.int(0, 99_999_999)).padStart(8, '0')}`;

function fillFreight(target: number): void {
  const templates = db.prepare('SELECT * FROM freight ORDER BY id').all() as Record<
    string,
    string | number
  >[];
  const have = (db.prepare('SELECT count(*) AS n FROM freight').get() as { n: number }).n;
  const insert = db.prepare(
    `INSERT INTO freight (token, kind, user_id, cargodes, vehicledes, posidfrom, posnamefrom,
       posidto, posnameto, datetype, datefrom, dateto, msg_way, legacy_way, telephone1, qq,
       weixin, contactor, imgs, img_links, state, viewcount, client, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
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
      insert.run(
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
      );
    }
  })();
}

const WORDS = ['顺达', '恒通', '远航', '鑫隆', '安捷', '宏运', '通达', '佳运', '金盛', '华运'];
const MORE = ['长风', '畅通', '吉祥', '永兴', '路路通', '万里', '诚信', '骏马', '天马', '捷达'];
const SUFFIX = ['物流', '专线', '物流有限公司', '货运部', '快运', '货运专线'];

function fillStations(target: number): void {
  const templates = db.prepare('SELECT * FROM stations ORDER BY id').all() as Record<
    string,
    string | number
  >[];
  const routesOf = db.prepare(
    'SELECT kind, seq, posid, posname, prefix FROM station_routes WHERE station_id = ?',
  );
  const have = (db.prepare('SELECT count(*) AS n FROM stations').get() as { n: number }).n;
  const insert = db.prepare(
    `INSERT INTO stations (token, user_id, name, posid, posname, posdetail, phones, qq, weixin,
       email, imgs, img_links, state, advtip, hot, viewcount, client, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertRoute = db.prepare(
    `INSERT INTO station_routes (station_id, kind, seq, posid, posname, prefix)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = have; i < target; i++) {
      const t = random.pick(templates);
      const at = place(String(t.posid), String(t.posname));
      const levels = at.fullname.split(' ');
      const city = (levels[1] ?? levels[0]).replace(/(市|地区|自治州|盟|区|县)$/, '').slice(0, 4);
      const created = localDateTime(now - Math.round(random.next() * 180 * DAY_MS));
      const phones = Array.from({ length: random.int(1, 3) }, phone);
      const roll = random.next();
      const info = insert.run(
        newToken(),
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
      );
      const id = Number(info.lastInsertRowid);
      for (const r of routesOf.all(t.id) as Record<string, string | number>[]) {
        insertRoute.run(id, r.kind, r.seq, r.posid, r.posname, r.prefix);
      }
    }
  })();
}

fillFreight(FREIGHT);
fillStations(STATIONS);
db.pragma('optimize');
const count = (table: string) =>
  (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
process.stdout.write(
  `${JSON.stringify({
    freight: count('freight'),
    stations: count('stations'),
    routes: count('station_routes'),
    seconds: Math.round((performance.now() - started) / 100) / 10,
  })}\n`,
);
db.close();
