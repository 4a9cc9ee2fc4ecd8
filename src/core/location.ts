import AppGlobals from './AppGlobals';
import { getPermission } from './permissions';
import { getCurrentPosition } from './platform/location';
import { isAndroid } from './platform/permissions';

export const POSITION_OPTIONS = { highAccuracy: true, timeoutMs: 20000, maximumAgeMs: 1000 };

/**
 * Takes one position fix and stores it in `location` as JSON text: the position record, or the
 * error record when the fix fails. On Android the location permission is asked first; when it
 * is refused nothing is stored. Resolves when done; never rejects.
 */
export async function getLocationData(): Promise<void> {
  if (isAndroid() && !(await getPermission('location'))) return;
  const result = await getCurrentPosition(POSITION_OPTIONS);
  AppGlobals.location = JSON.stringify(result.ok ? result.position : result.error);
}
