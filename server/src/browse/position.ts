import { WHOLE_COUNTRY_NAME } from '../../../contract';
import { type Db } from '../db';
import { regionByCode, type RegionRow } from '../regions/handlers';
import { heldRead } from '../http/held';
import { COUNTRY, isRegionCode } from '../resources';

/** A region as the app holds it: the 12-digit code and the full name. */
export interface Place {
  id: string;
  name: string;
}

export const COUNTRY_PLACE: Place = { id: COUNTRY, name: WHOLE_COUNTRY_NAME };

export function findRegion(db: Db, code: string): Promise<RegionRow | undefined> {
  return regionByCode(db, code);
}

/**
 * Cities that a position fix is matched to: every provincial capital and the big freight
 * hubs, with their latitude and longitude. A fix is taken to be in the nearest of them.
 */
const LOCATABLE: readonly [code: string, lat: number, lon: number][] = [
  ['110000000000', 39.9, 116.4],
  ['120000000000', 39.13, 117.2],
  ['130100000000', 38.04, 114.51],
  ['140100000000', 37.87, 112.55],
  ['150100000000', 40.84, 111.75],
  ['210100000000', 41.8, 123.43],
  ['210200000000', 38.91, 121.61],
  ['220100000000', 43.82, 125.32],
  ['230100000000', 45.8, 126.53],
  ['310000000000', 31.23, 121.47],
  ['320100000000', 32.06, 118.8],
  ['320500000000', 31.3, 120.59],
  ['330100000000', 30.27, 120.16],
  ['330200000000', 29.87, 121.55],
  ['330700000000', 29.08, 119.65],
  ['340100000000', 31.82, 117.23],
  ['350100000000', 26.07, 119.3],
  ['350200000000', 24.48, 118.09],
  ['360100000000', 28.68, 115.86],
  ['370100000000', 36.65, 117.12],
  ['370200000000', 36.07, 120.38],
  ['371300000000', 35.1, 118.36],
  ['410100000000', 34.75, 113.63],
  ['420100000000', 30.59, 114.3],
  ['430100000000', 28.23, 112.94],
  ['440100000000', 23.13, 113.26],
  ['440300000000', 22.54, 114.06],
  ['440600000000', 23.02, 113.12],
  ['441900000000', 23.02, 113.75],
  ['450100000000', 22.82, 108.37],
  ['460100000000', 20.04, 110.2],
  ['500000000000', 29.56, 106.55],
  ['510100000000', 30.66, 104.07],
  ['520100000000', 26.65, 106.63],
  ['530100000000', 25.04, 102.71],
  ['540100000000', 29.65, 91.14],
  ['610100000000', 34.34, 108.94],
  ['620100000000', 36.06, 103.83],
  ['630100000000', 36.62, 101.78],
  ['640100000000', 38.49, 106.23],
  ['650100000000', 43.83, 87.62],
];

function numberIn(value: unknown, min: number, max: number): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= min && n <= max ? n : null;
}

/**
 * The region of a position fix (the `location` field: the JSON text of the phone's position
 * record, or of an error record), when the fix lies in mainland China; otherwise null.
 */
export async function locate(db: Db, location: string): Promise<Place | null> {
  if (location === '' || location.length > 2000) return null;
  let record: unknown;
  try {
    record = JSON.parse(location);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null) return null;
  const coords = (record as { coords?: unknown }).coords;
  if (typeof coords !== 'object' || coords === null) return null;
  const { latitude, longitude } = coords as Record<string, unknown>;
  const lat = numberIn(latitude, 18, 54);
  const lon = numberIn(longitude, 73, 136);
  if (lat === null || lon === null) return null;
  const scale = Math.cos((lat * Math.PI) / 180);
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const [code, cityLat, cityLon] of LOCATABLE) {
    const distance = (cityLat - lat) ** 2 + ((cityLon - lon) * scale) ** 2;
    if (distance < bestDistance) {
      best = code;
      bestDistance = distance;
    }
  }
  const node = best === null ? undefined : await findRegion(db, best);
  return node ? { id: node.code, name: node.fullname } : null;
}

/**
 * The user's current region from the head requests' `curpos` ("code:name"), with its name as
 * the region table writes it. A position the table does not know, or none (the whole
 * country), is taken from the position fix when there is one; otherwise it is the whole
 * country. The name the app sent is never trusted: it is looked up again from the code.
 */
export async function currentPlace(db: Db, curpos: string, location: string): Promise<Place> {
  const code = curpos.split(':', 1)[0].trim();
  if (isRegionCode(code) && !code.startsWith('00')) {
    const node = await findRegion(db, code);
    if (node) return { id: node.code, name: node.fullname };
  }
  return (await locate(db, location)) ?? COUNTRY_PLACE;
}

/** The four municipalities: their districts sit directly below the province level. */
const MUNICIPALITIES = new Set(['11', '12', '31', '50']);

/**
 * The weather service's key for a region: the code of the city it lies in (a municipality's
 * own code; a province's capital, its first city). "" for the whole country.
 */
export async function weatherKey(db: Db, code: string): Promise<string> {
  if (!isRegionCode(code) || code.startsWith('00')) return '';
  const province = `${code.slice(0, 2)}0000000000`;
  if (MUNICIPALITIES.has(code.slice(0, 2))) return (await findRegion(db, province)) ? province : '';
  let node = await findRegion(db, code);
  while (node && node.depth > 2) node = await findRegion(db, node.parent);
  if (!node) return '';
  if (node.depth === 1) {
    const province = node.code;
    const first = await heldRead(db, `first-city:${province}`, () =>
      db.value<string>('SELECT code FROM regions WHERE parent = ? ORDER BY code LIMIT 1', [
        province,
      ]),
    );
    return first ?? node.code;
  }
  return node.code;
}
