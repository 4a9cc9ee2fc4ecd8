import { type ActionContext } from '../http/actions';
import { viewerOf } from '../http/auth';
import { type Db } from '../db';
import { ActionFailure } from '../http/envelope';
import { localDateTime } from '../resources';
import { trimmedField } from '../http/fields';
import { INPUT_MESSAGES, regionField } from './input';

/**
 * The push devices: which user (and region) each push-device id belongs to, so that notices
 * for a user reach the device where that user is logged in. A device id is held by one user
 * at a time, the last one that reported it.
 */

export interface PushDeviceRow {
  device_id: string;
  user_id: number | null;
  posid: string;
  uniqueid: string;
  mac: string;
  brand: string;
  platform: string;
  created_at: string;
  updated_at: string;
}

const DEVICE_ID = /^[A-Za-z0-9._:-]{1,64}$/;
const INFO_MAX = 128;

function deviceInfo(fields: Readonly<Record<string, string>>, name: string): string {
  const value = trimmedField(fields, name);
  if (value.length > INFO_MAX) throw new ActionFailure(INPUT_MESSAGES.longDeviceInfo);
  return value;
}

export async function recordDevice(
  db: Db,
  row: Omit<PushDeviceRow, 'created_at' | 'updated_at'>,
): Promise<void> {
  const now = localDateTime(Date.now());
  await db.run(
    `INSERT INTO push_devices (device_id, user_id, posid, uniqueid, mac, brand, platform,
       created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, posid = excluded.posid,
       uniqueid = excluded.uniqueid, mac = excluded.mac, brand = excluded.brand,
       platform = excluded.platform, updated_at = excluded.updated_at`,
    [
      row.device_id,
      row.user_id,
      row.posid,
      row.uniqueid,
      row.mac,
      row.brand,
      row.platform,
      now,
      now,
    ],
  );
}

export function findDevice(db: Db, deviceId: string): Promise<PushDeviceRow | undefined> {
  return db.get<PushDeviceRow>('SELECT * FROM push_devices WHERE device_id = ?', [deviceId]);
}

/**
 * `setalidevice`: records the push device and the user logged in on it (nobody when the login
 * is missing or no longer valid, so a logged-out phone gets no one's notices); answers its id.
 */
export async function setAliDevice(ctx: ActionContext<null>): Promise<Record<string, unknown>> {
  const deviceId = trimmedField(ctx.fields, 'deviceid');
  if (deviceId === '') throw new ActionFailure(INPUT_MESSAGES.noDevice);
  if (!DEVICE_ID.test(deviceId)) throw new ActionFailure(INPUT_MESSAGES.badDevice);
  const viewer = await viewerOf(ctx.db, ctx.fields);
  await recordDevice(ctx.db, {
    device_id: deviceId,
    user_id: viewer?.id ?? null,
    posid: regionField(ctx.fields, 'curpos'),
    uniqueid: deviceInfo(ctx.fields, 'uniqueid'),
    mac: deviceInfo(ctx.fields, 'mac'),
    brand: deviceInfo(ctx.fields, 'brand'),
    platform: deviceInfo(ctx.fields, 'platform'),
  });
  return { deviceid: deviceId };
}
