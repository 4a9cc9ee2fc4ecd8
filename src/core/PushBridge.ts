import * as push from './platform/push';

/** A received push as listeners get it: `extraStr` decoded into `extras`. */
export interface PushRecord {
  type?: unknown;
  actionIdentifier?: unknown;
  extras?: Record<string, unknown>;
  [member: string]: unknown;
}

export type PushListener = (record: PushRecord) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A badge given as a whole number or its decimal text; null for anything else. */
export function readBadge(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,9}\s*$/.test(value)) return Number(value);
  return null;
}

function decodeExtras(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** Turns the service's record into what listeners get; null for a record that is not one. */
export function decodePush(record: unknown): PushRecord | null {
  if (!isRecord(record)) return null;
  if (!('extraStr' in record)) return record;
  const { extraStr, ...rest } = record;
  const extras = decodeExtras(extraStr);
  if (!extras) return rest;
  if ('badge' in extras) {
    const badge = readBadge(extras.badge);
    if (badge !== null) PushBridge.setApplicationIconBadgeNumber(badge);
  }
  return { ...rest, extras };
}

let nextNumber = 1;
const keys = new WeakMap<PushListener, string>();
const subscriptions = new Map<string, push.PushSubscription>();

/**
 * The app's layer over the push service: the device id, the icon badge and listeners for
 * received pushes, whose extras it decodes first. Class-level only.
 */
export class PushBridge {
  private constructor() {}

  /** The callback receives the device id ("" while the phone is not registered). */
  static getDeviceId(callback: (deviceId: string) => void): void {
    push.getDeviceId().then(callback, () => callback(''));
  }

  static setApplicationIconBadgeNumber(badge: number): void {
    push.setApplicationIconBadgeNumber(badge);
  }

  /**
   * The listener's key: "L", the event name and a running number, the same for the same
   * function every time.
   */
  static keyOf(listener: PushListener): string {
    let key = keys.get(listener);
    if (key === undefined) {
      key = `L${push.PUSH_RECEIVED_EVENT}${nextNumber++}`;
      keys.set(listener, key);
    }
    return key;
  }

  /** Subscribes `listener` to received pushes; registering it again replaces the old entry. */
  static addListener(listener: PushListener): void {
    const key = PushBridge.keyOf(listener);
    subscriptions.get(key)?.remove();
    subscriptions.set(
      key,
      push.subscribePushReceived((record) => {
        const decoded = decodePush(record);
        if (decoded) listener(decoded);
      }),
    );
  }

  /** Ends the listener's subscription; a function never registered is ignored. */
  static removeListener(listener: PushListener): void {
    const key = keys.get(listener);
    if (key === undefined) return;
    subscriptions.get(key)?.remove();
    subscriptions.delete(key);
  }
}

export default PushBridge;
