import { WHOLE_COUNTRY } from '../../../contract';

/**
 * The region tree. `code` is the 12-digit division code, `parent` the code of the node above
 * ("000000000000" for a province), `level` the rank that the code gives (1 province, 2 city,
 * 3 county, 4 town), `depth` the node's depth in the picker's tree (1 for a province), `name`
 * the node's own name and `fullname` the names from the province down, separated by one blank.
 * Depth and level differ where the tree skips a level: a municipality's districts and the
 * county-level cities that a province governs directly sit at depth 2.
 *
 * Only `parent` is indexed besides the key: the name search looks for the text anywhere in a
 * name, which no B-tree index can serve, and scanning the table takes a few milliseconds.
 */
export const regionsMigration = `
  CREATE TABLE regions (
    code TEXT PRIMARY KEY CHECK (length(code) = 12),
    parent TEXT NOT NULL,
    level INTEGER NOT NULL CHECK (level BETWEEN 1 AND 4),
    depth INTEGER NOT NULL CHECK (depth BETWEEN 1 AND level),
    name TEXT NOT NULL,
    fullname TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX regions_parent ON regions(parent, code);
`;

/** The parent code of the provinces. */
export const ROOT_CODE = WHOLE_COUNTRY;
