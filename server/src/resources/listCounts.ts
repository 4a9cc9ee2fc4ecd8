import { type Db } from '../db';

/**
 * What makes the route search's counts cheap.
 *
 * Station lines carry their station's state and region (`station_state`, `station_posid`),
 * kept in step by triggers with every insert of a line and every change of a station's state
 * or region, so that the stations serving a region are counted from the lines' indexes
 * alone: no station row is read, where a big city (a quarter of the stations serve 成都) had
 * each serving station looked up by id. On PostgreSQL the index of the default order also
 * holds the station's region (`HOT_INDEX_POSTGRES`).
 *
 * Cargo and departures are counted per kind, state, date type and slot (`freight_counts`,
 * kept by triggers on every insert, delete and change of those columns), so that a count
 * over the whole country is a sum of a few rows. The slot (the record's id modulo
 * `COUNT_SLOTS`) spreads the writes of records published at the same time over several rows,
 * which PostgreSQL would otherwise make wait for each other's row lock.
 */

/** Rows per kind, state and date type in `freight_counts`. */
export const COUNT_SLOTS = 8;

const LINE_COLUMNS = `
  ALTER TABLE station_routes ADD COLUMN station_state TEXT NOT NULL DEFAULT '';
  ALTER TABLE station_routes ADD COLUMN station_posid TEXT NOT NULL DEFAULT '';`;

/** Indexes of both engines: the lines by serving region, the station lists with the region. */
const LINE_INDEXES = `
  CREATE INDEX station_routes_serving ON station_routes
    (station_state, posid, station_posid, kind, station_id);
  CREATE INDEX station_routes_serving_prefix ON station_routes
    (station_state, prefix, station_posid, kind, station_id);
  DROP INDEX station_routes_pos;
  DROP INDEX station_routes_prefix;`;

/**
 * PostgreSQL walks the stations of a region in the default order through this index and
 * tests the region on each entry; without the region in it, each entry passed over was read
 * from the table. SQLite finds a region's stations by their region index and sorts them.
 */
const HOT_INDEX_POSTGRES = `
  DROP INDEX stations_list_hot;
  CREATE INDEX stations_list_hot ON stations (state, hot DESC, viewcount DESC, id, posid);`;

/** The schema step for the station lines, in SQLite's words. */
export const STATION_LINES_SQLITE = `
  ${LINE_COLUMNS}
  UPDATE station_routes SET
    station_state = coalesce((SELECT s.state FROM stations s WHERE s.id = station_routes.station_id), ''),
    station_posid = coalesce((SELECT s.posid FROM stations s WHERE s.id = station_routes.station_id), '');
  ${LINE_INDEXES}

  CREATE TRIGGER station_routes_station_insert AFTER INSERT ON station_routes BEGIN
    UPDATE station_routes SET
      station_state = coalesce((SELECT s.state FROM stations s WHERE s.id = NEW.station_id), ''),
      station_posid = coalesce((SELECT s.posid FROM stations s WHERE s.id = NEW.station_id), '')
    WHERE station_id = NEW.station_id AND kind = NEW.kind AND seq = NEW.seq;
  END;
  CREATE TRIGGER station_routes_station_move AFTER UPDATE OF station_id ON station_routes BEGIN
    UPDATE station_routes SET
      station_state = coalesce((SELECT s.state FROM stations s WHERE s.id = NEW.station_id), ''),
      station_posid = coalesce((SELECT s.posid FROM stations s WHERE s.id = NEW.station_id), '')
    WHERE station_id = NEW.station_id AND kind = NEW.kind AND seq = NEW.seq;
  END;
  CREATE TRIGGER stations_lines_follow AFTER UPDATE OF state, posid ON stations
    WHEN OLD.state IS NOT NEW.state OR OLD.posid IS NOT NEW.posid BEGIN
    UPDATE station_routes SET station_state = NEW.state, station_posid = NEW.posid
    WHERE station_id = NEW.id;
  END;
`;

/** The same step in PostgreSQL's words. */
export const STATION_LINES_POSTGRES = `
  ${LINE_COLUMNS}
  UPDATE station_routes r SET station_state = s.state, station_posid = s.posid
    FROM stations s WHERE s.id = r.station_id;
  ${LINE_INDEXES}
  ${HOT_INDEX_POSTGRES}

  CREATE FUNCTION station_routes_station() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    SELECT s.state, s.posid INTO NEW.station_state, NEW.station_posid
      FROM stations s WHERE s.id = NEW.station_id;
    IF NOT FOUND THEN
      NEW.station_state := '';
      NEW.station_posid := '';
    END IF;
    RETURN NEW;
  END
  $fn$;
  CREATE TRIGGER station_routes_station BEFORE INSERT OR UPDATE OF station_id ON station_routes
    FOR EACH ROW EXECUTE FUNCTION station_routes_station();

  CREATE FUNCTION stations_lines_follow() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    UPDATE station_routes SET station_state = NEW.state, station_posid = NEW.posid
      WHERE station_id = NEW.id;
    RETURN NULL;
  END
  $fn$;
  CREATE TRIGGER stations_lines_follow AFTER UPDATE OF state, posid ON stations
    FOR EACH ROW WHEN (OLD.state IS DISTINCT FROM NEW.state OR OLD.posid IS DISTINCT FROM NEW.posid)
    EXECUTE FUNCTION stations_lines_follow();
`;

const COUNTS_TABLE = `
  CREATE TABLE freight_counts (
    kind TEXT NOT NULL,
    state TEXT NOT NULL,
    datetype TEXT NOT NULL,
    slot INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (kind, state, datetype, slot)
  );
  INSERT INTO freight_counts (kind, state, datetype, slot, n)
    SELECT kind, state, datetype, id % ${COUNT_SLOTS}, count(*) FROM freight
    GROUP BY kind, state, datetype, id % ${COUNT_SLOTS};`;

const key = (row: 'NEW' | 'OLD') =>
  `${row}.kind, ${row}.state, ${row}.datetype, ${row}.id % ${COUNT_SLOTS}`;
const matches = (row: 'NEW' | 'OLD') =>
  `kind = ${row}.kind AND state = ${row}.state AND datetype = ${row}.datetype
   AND slot = ${row}.id % ${COUNT_SLOTS}`;
const CHANGED = (isNot: string) =>
  ['kind', 'state', 'datetype', 'id'].map((c) => `OLD.${c} ${isNot} NEW.${c}`).join(' OR ');

/** The schema step for the cargo counts, in SQLite's words. */
export const FREIGHT_COUNTS_SQLITE = `
  ${COUNTS_TABLE}
  CREATE TRIGGER freight_counts_insert AFTER INSERT ON freight BEGIN
    INSERT INTO freight_counts (kind, state, datetype, slot, n) VALUES (${key('NEW')}, 1)
      ON CONFLICT (kind, state, datetype, slot) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER freight_counts_delete AFTER DELETE ON freight BEGIN
    UPDATE freight_counts SET n = n - 1 WHERE ${matches('OLD')};
  END;
  CREATE TRIGGER freight_counts_update AFTER UPDATE OF kind, state, datetype, id ON freight
    WHEN ${CHANGED('IS NOT')} BEGIN
    UPDATE freight_counts SET n = n - 1 WHERE ${matches('OLD')};
    INSERT INTO freight_counts (kind, state, datetype, slot, n) VALUES (${key('NEW')}, 1)
      ON CONFLICT (kind, state, datetype, slot) DO UPDATE SET n = n + 1;
  END;
`;

/**
 * The same step in PostgreSQL's words. A change moves one from the old row to the new in one
 * statement that takes the two rows in key order, so that two changes in opposite directions
 * at the same time cannot each hold the row the other waits for.
 */
export const FREIGHT_COUNTS_POSTGRES = `
  ${COUNTS_TABLE}
  CREATE FUNCTION freight_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      INSERT INTO freight_counts AS c (kind, state, datetype, slot, n) VALUES (${key('NEW')}, 1)
        ON CONFLICT (kind, state, datetype, slot) DO UPDATE SET n = c.n + 1;
    ELSIF TG_OP = 'DELETE' THEN
      UPDATE freight_counts SET n = n - 1 WHERE ${matches('OLD')};
    ELSE
      INSERT INTO freight_counts AS c (kind, state, datetype, slot, n)
        SELECT * FROM (VALUES (${key('OLD')}, -1), (${key('NEW')}, 1))
          AS moved (kind, state, datetype, slot, n)
        ORDER BY kind, state, datetype, slot
        ON CONFLICT (kind, state, datetype, slot) DO UPDATE SET n = c.n + EXCLUDED.n;
    END IF;
    RETURN NULL;
  END
  $fn$;
  CREATE TRIGGER freight_counts_insert AFTER INSERT OR DELETE ON freight
    FOR EACH ROW EXECUTE FUNCTION freight_counts_follow();
  CREATE TRIGGER freight_counts_update AFTER UPDATE OF kind, state, datetype, id ON freight
    FOR EACH ROW WHEN (${CHANGED('IS DISTINCT FROM')})
    EXECUTE FUNCTION freight_counts_follow();
`;

export async function migrateStationLines(db: Db): Promise<void> {
  await db.exec(db.dialect === 'postgres' ? STATION_LINES_POSTGRES : STATION_LINES_SQLITE);
}

export async function migrateFreightCounts(db: Db): Promise<void> {
  await db.exec(db.dialect === 'postgres' ? FREIGHT_COUNTS_POSTGRES : FREIGHT_COUNTS_SQLITE);
}
