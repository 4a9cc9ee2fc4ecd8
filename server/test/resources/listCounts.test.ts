/*
 * Writes stations, their lines and freight with plain SQL, then compares the derived copies and
 * the totals of listStations and listFreight with counts taken from the rows themselves. One
 * temporary database serves the tests in turn, and rows added by the counting tests stay in it, so
 * expected numbers are recomputed at the moment of each check rather than fixed. Checks run after
 * single changes, which ties a wrong copy or count to the write that caused it.
 */
import { type Db } from '../../src/db';
import {
  COUNTRY,
  listFreight,
  listStations,
  localDate,
  newToken,
  pageBounds,
  regionCovers,
  regionPrefix,
  type StationFilter,
} from '../../src/resources';
import { makeTempDir, openTestDb, removeTempDirs } from '../helpers';

// The route search counts stations from their lines' copy of the station's state and region,
// and cargo over the whole country from counts kept per kind, state and date type. Both copies
// must follow every write of what they copy, and the counts must be those of the rows.

let db: Db;
beforeAll(async () => {
  db = await openTestDb(makeTempDir());
});
afterAll(async () => {
  await db.close();
  removeTempDirs();
});

const NOW = '2026-06-15 10:00:00';

/** Lines whose copy of their station's state or region is not the station's. */
const staleLines = () =>
  db.all<{ station_id: number }>(
    `SELECT r.station_id FROM station_routes r JOIN stations s ON s.id = r.station_id
     WHERE r.station_state <> s.state OR r.station_posid <> s.posid`,
  );

/** The stored counts that differ from a count of the rows (either side missing counts as 0). */
async function wrongCounts(): Promise<unknown[]> {
  const rows = await db.all<{ kind: string; state: string; datetype: string; n: number }>(
    `SELECT kind, state, datetype, count(*) AS n FROM freight GROUP BY kind, state, datetype`,
  );
  // Summed per key, so a count spread over several kept rows is added up before it is compared.
  const kept = await db.all<{ kind: string; state: string; datetype: string; n: number }>(
    `SELECT kind, state, datetype, sum(n) AS n FROM freight_counts
     GROUP BY kind, state, datetype`,
  );
  // A Map compares object keys by identity, so the three columns are joined into one string, such
  // as cargo/inservice/longtime.
  const key = (r: { kind: string; state: string; datetype: string }) =>
    `${r.kind}/${r.state}/${r.datetype}`;
  // The comparison below is strict, so both sides are turned into plain numbers first, whatever
  // form the database returns for count and sum.
  const want = new Map(rows.map((r) => [key(r), Number(r.n)]));
  const have = new Map(kept.map((r) => [key(r), Number(r.n)]));
  // Keys from both sides are needed: a key known to just one of them would otherwise go unnoticed.
  // With 3 rows and no kept count the result is { rows: 3, kept: 0 }, while a kept count of 0
  // without rows passes.
  return [...new Set([...want.keys(), ...have.keys()])]
    .filter((k) => (want.get(k) ?? 0) !== (have.get(k) ?? 0))
    .map((k) => ({ k, rows: want.get(k) ?? 0, kept: have.get(k) ?? 0 }));
}

async function addStation(posid: string, state: string, lines: [string, string][]) {
  const id = (await db.value<number>(
    `INSERT INTO stations (token, name, posid, posname, state, created_at, updated_at)
     VALUES (?, '测试货站', ?, '测试', ?, ?, ?) RETURNING id`,
    [newToken(), posid, state, NOW, NOW],
  ))!;
  // The lines need the id of the station, so its row has to be written first.
  await writeLines(id, lines);
  return id;
}

/** The lines as the publishing code writes them: all of them in one statement. */
async function writeLines(id: number, lines: [string, string][]) {
  // Without lines the statement would end after VALUES, which is not valid SQL.
  if (lines.length === 0) return;
  // There is one group of six placeholders per line, and flatMap supplies the values in the same
  // order; two lines give 12 parameters, with seq 0 and 1.
  await db.run(
    `INSERT INTO station_routes (station_id, kind, seq, posid, posname, prefix)
     VALUES ${lines.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
    lines.flatMap(([kind, posid], seq) => [id, kind, seq, posid, '测试', regionPrefix(posid)!]),
  );
}

describe("station lines' copy of their station", () => {
  it('is filled for the stored stations and follows every change of state and region', async () => {
    // Makes the next check meaningful, since an empty table would have no stale lines either.
    expect(await db.value<number>('SELECT count(*) FROM station_routes')).toBeGreaterThan(100);
    expect(await staleLines()).toEqual([]);

    // Published: written as under review, with its lines, then put in service.
    const id = await addStation('440106000000', 'checking', [
      ['direct', '510100000000'],
      ['transfer', '510000000000'],
    ]);
    // DISTINCT folds the station's lines together, so a single row in the result means that they
    // agree on one copy.
    const copy = () =>
      db.all<{ station_state: string; station_posid: string }>(
        'SELECT DISTINCT station_state, station_posid FROM station_routes WHERE station_id = ?',
        [id],
      );
    expect(await copy()).toEqual([{ station_state: 'checking', station_posid: '440106000000' }]);
    const steps: [string, string, readonly unknown[]][] = [
      ['in service', "UPDATE stations SET state = 'inservice' WHERE id = ?", [id]],
      ['moved', "UPDATE stations SET posid = '310101000000' WHERE id = ?", [id]],
      // An edit: the row goes back to review in another region, its lines written anew.
      [
        'edited',
        "UPDATE stations SET posid = '330100000000', state = 'checking', name = '新名' WHERE id = ?",
        [id],
      ],
      [
        'refused',
        "UPDATE stations SET state = 'refused', fail_reason = '不清楚' WHERE id = ?",
        [id],
      ],
      ['viewed', 'UPDATE stations SET viewcount = viewcount + 1 WHERE id = ?', [id]],
    ];
    // The step's name is compared along with the result, so a failure tells which change left
    // stale lines.
    for (const [name, sql, params] of steps) {
      await db.run(sql, params as never);
      // The old lines go after the station has changed, so the new line must take its copy when it
      // is inserted, not from a later update of the station.
      if (name === 'edited') {
        await db.run('DELETE FROM station_routes WHERE station_id = ?', [id]);
        await writeLines(id, [['direct', '110000000000']]);
      }
      expect([name, await staleLines()]).toEqual([name, []]);
    }
    // State from the 'refused' step, region from the 'edited' one; the view in between altered
    // neither.
    expect(await copy()).toEqual([{ station_state: 'refused', station_posid: '330100000000' }]);

    // A line moved to another station takes that station's copy.
    const other = await addStation('650100000000', 'inservice', []);
    // The target has another state and region and no lines of its own, so a copy left as it was
    // would show up as stale.
    await db.run('UPDATE station_routes SET station_id = ? WHERE station_id = ?', [other, id]);
    expect(await staleLines()).toEqual([]);

    // Just the stations are deleted here; the count of 0 below shows that their lines go with
    // them.
    await db.run('DELETE FROM stations WHERE id IN (?, ?)', [id, other]);
    expect(
      await db.value<number>('SELECT count(*) FROM station_routes WHERE station_id IN (?, ?)', [
        id,
        other,
      ]),
    ).toBe(0);
  });
});

describe('counts of the route search', () => {
  /** The stations a filter keeps, counted from the stored rows by this test's own reading. */
  async function expectedCount(filter: StationFilter): Promise<number> {
    const stations = await db.all<{ id: number; posid: string; state: string }>(
      'SELECT id, posid, state FROM stations',
    );
    const lines = await db.all<{ station_id: number; kind: string; posid: string }>(
      'SELECT station_id, kind, posid FROM station_routes',
    );
    const to = filter.toId ?? COUNTRY;
    // A line serves the target when either region covers the other: for 510100000000 both a line
    // to 510000000000 and one to 510104000000 count. The Set keeps a station with several such
    // lines from being counted twice.
    const serving = new Set(
      lines
        .filter((l) => (filter.routeType ?? 'all') === 'all' || l.kind === filter.routeType)
        .filter((l) => regionCovers(to, l.posid) || regionCovers(l.posid, to))
        .map((l) => l.station_id),
    );
    // The defaults repeat what the filter means when a field is left out: stations in service,
    // from anywhere in the country.
    return stations.filter(
      (s) =>
        (filter.states ?? ['inservice']).includes(s.state as never) &&
        regionCovers(filter.fromId ?? COUNTRY, s.posid) &&
        serving.has(s.id),
    ).length;
  }

  const FILTERS: StationFilter[] = [
    { toId: '510100000000' },
    { toId: '510000000000', routeType: 'direct' },
    { toId: '440106000000', routeType: 'transfer' },
    { toId: '110000000000', fromId: '440000000000' },
    { toId: '440000000000', fromId: '310000000000', routeType: 'direct' },
    { toId: '510104000000', fromId: '440100000000' },
    { toId: '510100000000', states: ['checking', 'refused'] },
  ];

  it('count each station serving a region once, as its rows and lines say', async () => {
    // Stations with several lines serving the same region, and lines around it and inside it.
    await addStation('440103000000', 'inservice', [
      ['direct', '510100000000'],
      ['direct', '510104000000'],
      ['transfer', '510000000000'],
    ]);
    await addStation('310101000000', 'inservice', [
      ['transfer', '440000000000'],
      ['direct', '440100000000'],
    ]);
    // Under review, so it should be counted by the filter that asks for 'checking' and 'refused'
    // and by none of the others.
    await addStation('440104000000', 'checking', [['direct', '510100000000']]);
    for (const filter of FILTERS) {
      const { cnt } = await listStations(db, filter, pageBounds(1, 10));
      expect([filter, cnt]).toEqual([filter, await expectedCount(filter)]);
    }
    // The counts follow a station that leaves service and one that moves away.
    const [a, b] = (await listStations(db, FILTERS[0], pageBounds(1, 2))).rows;
    // Both stations come from the first filter's own result, so these two updates change counts
    // that included them.
    await db.run("UPDATE stations SET state = 'refused' WHERE id = ?", [a.id]);
    await db.run("UPDATE stations SET posid = '650100000000' WHERE id = ?", [b.id]);
    for (const filter of FILTERS) {
      const { cnt } = await listStations(db, filter, pageBounds(1, 10));
      expect([filter, cnt]).toEqual([filter, await expectedCount(filter)]);
    }
  });

  it('count cargo and departures over the whole country as their rows, through every change', async () => {
    const today = localDate(Date.now());
    const check = async () => {
      expect(await wrongCounts()).toEqual([]);
      // Two kinds, two date types and two sets of states make eight listings per check; the second
      // set needs the counts of three states added together.
      for (const kind of ['cargo', 'departure'] as const) {
        for (const dateType of ['nolimit', 'longtime'] as const) {
          for (const states of [['inservice'], ['checking', 'refused', 'deleted']] as const) {
            const { cnt } = await listFreight(
              db,
              kind,
              { today, dateType, states },
              pageBounds(1, 5),
            );
            // 'nolimit' adds no condition, so it counts rows of every date type, while 'longtime'
            // narrows the count to its own.
            const plain = await db.value<number>(
              `SELECT count(*) FROM freight WHERE kind = ? AND state IN (${states.map(() => '?')})
               ${dateType === 'longtime' ? "AND datetype = 'longtime'" : ''}`,
              [kind, ...states],
            );
            expect([kind, dateType, states, cnt]).toEqual([kind, dateType, states, plain]);
          }
        }
      }
    };
    // Covers the rows the database starts with, before this test writes to the table.
    await check();
    const insert = (kind: string, datetype: string, state: string) =>
      db.value<number>(
        `INSERT INTO freight (token, kind, cargodes, posidfrom, posnamefrom, posidto, posnameto,
           datetype, datefrom, dateto, state, created_at, updated_at)
         VALUES (?, ?, '钢材', '440100000000', '广州', '110000000000', '北京', ?, ?, ?, ?, ?, ?)
         RETURNING id`,
        [newToken(), kind, datetype, today, '9999-12-31', state, NOW, NOW],
      );
    const ids: number[] = [];
    for (let i = 0; i < 10; i++) {
      // Even positions become departures and odd ones cargo, five of each, which the changes below
      // rely on.
      ids.push((await insert(i % 2 ? 'cargo' : 'departure', 'longtime', 'inservice'))!);
    }
    await check();
    // The order matters: ids[0] is deleted first, so the later CASE brings it back in service
    // while ids[8] and ids[9] become refused. The final DELETE takes a departure in service and a
    // cargo under review, two different counts.
    const changes: [string, readonly unknown[]][] = [
      ["UPDATE freight SET state = 'deleted' WHERE id = ?", [ids[0]]],
      ["UPDATE freight SET datetype = 'today', dateto = datefrom WHERE id = ?", [ids[1]]],
      ["UPDATE freight SET kind = 'departure' WHERE id = ?", [ids[3]]],
      ["UPDATE freight SET state = 'checking', datetype = 'selfdefine' WHERE id = ?", [ids[5]]],
      ['UPDATE freight SET viewcount = viewcount + 1 WHERE id = ?', [ids[7]]],
      // Several rows in one statement, some of them moving back and forth.
      [
        `UPDATE freight SET state = CASE state WHEN 'inservice' THEN 'refused' ELSE 'inservice' END
         WHERE id IN (?, ?, ?)`,
        [ids[0], ids[8], ids[9]],
      ],
      ['DELETE FROM freight WHERE id IN (?, ?)', [ids[2], ids[5]]],
    ];
    for (const [sql, params] of changes) {
      await db.run(sql, params as never);
      await check();
    }
  });
});
