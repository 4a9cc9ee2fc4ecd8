import { getRandomValues } from './deferred/random';
import { NativeEventEmitter, NativeModules, Platform } from 'react-native';

import * as storage from './storage';

/**
 * The push-notification service. The native module `AliyunPush` is used where it is linked;
 * elsewhere (web, tests, builds without the SDK) a local stand-in keeps a device id of its own
 * and lets a test, a browser test or the reference service deliver received pushes.
 */

export const PUSH_RECEIVED_EVENT = 'aliyunPushReceived';

/** Store key of the stand-in's device id (the stand-in's only stored value). */
export const STAND_IN_DEVICE_ID_KEY = 'pushStandInDeviceId';

export interface PushSubscription {
  remove(): void;
}

interface NativePushModule {
  getDeviceId?: (callback?: (deviceId: unknown) => void) => unknown;
  setApplicationIconBadgeNumber?: (badge: number) => unknown;
}

function nativeModule(): NativePushModule | null {
  const mod = (NativeModules as Record<string, unknown>).AliyunPush;
  return typeof mod === 'object' && mod !== null ? (mod as NativePushModule) : null;
}

/** Whether pushes come from the native service (false: the stand-in). */
export function hasNativePush(): boolean {
  return nativeModule() !== null;
}

let nativeEmitter: NativeEventEmitter | null = null;

function emitterOf(mod: NativePushModule): NativeEventEmitter {
  nativeEmitter ??= new NativeEventEmitter(mod as never);
  return nativeEmitter;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Asks the native module; it may answer through the callback or a returned promise. */
function nativeDeviceId(mod: NativePushModule): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: unknown) => {
      if (done) return;
      done = true;
      resolve(typeof value === 'string' ? value : '');
    };
    try {
      const result = mod.getDeviceId?.(finish);
      if (isThenable(result)) result.then(finish, () => finish(''));
      else if (!mod.getDeviceId) finish('');
    } catch {
      finish('');
    }
  });
}

// ---- stand-in ----

let standInId: Promise<string> | null = null;
let standInBadge = 0;
const standInHandlers = new Set<(record: unknown) => void>();

function newDeviceId(): string {
  const bytes = getRandomValues(new Uint8Array(16));
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** The stand-in's device id: read from the store, or made once and stored. */
function standInDeviceId(): Promise<string> {
  standInId ??= (async () => {
    const stored = await storage.getItem(STAND_IN_DEVICE_ID_KEY).catch(() => null);
    if (stored && /^[0-9a-f]{32}$/.test(stored)) return stored;
    const id = newDeviceId();
    // A failed write only means the next start makes another id.
    await storage.setItem(STAND_IN_DEVICE_ID_KEY, id).catch(() => undefined);
    return id;
  })();
  return standInId;
}

/**
 * Delivers a received push through the stand-in, as the native service would deliver
 * "aliyunPushReceived". Does nothing where the native service is in use.
 */
export function deliverStandInPush(record: unknown): void {
  if (hasNativePush()) return;
  for (const handler of [...standInHandlers]) {
    if (standInHandlers.has(handler)) handler(record);
  }
}

/** The badge number last set on the stand-in. */
export function standInBadgeNumber(): number {
  return standInBadge;
}

/** Forgets the stand-in's cached id and badge (tests). */
export function resetStandIn(): void {
  standInId = null;
  standInBadge = 0;
  standInHandlers.clear();
}

// ---- interface ----

/** The id under which the phone is registered for pushes; "" while not registered. */
export function getDeviceId(): Promise<string> {
  const mod = nativeModule();
  return mod ? nativeDeviceId(mod) : standInDeviceId();
}

export function setApplicationIconBadgeNumber(badge: number): void {
  const mod = nativeModule();
  if (mod) {
    try {
      const result = mod.setApplicationIconBadgeNumber?.(badge);
      if (isThenable(result)) result.then(undefined, () => undefined);
    } catch {
      // The badge is cosmetic: a failure changes nothing else.
    }
    return;
  }
  standInBadge = badge;
  const nav = (globalThis as { navigator?: { setAppBadge?: (n: number) => Promise<void> } })
    .navigator;
  nav?.setAppBadge?.(badge)?.catch(() => undefined);
}

/** Subscribes to received pushes; each record is handed on as the service delivered it. */
export function subscribePushReceived(handler: (record: unknown) => void): PushSubscription {
  const mod = nativeModule();
  if (mod) {
    const sub = emitterOf(mod).addListener(PUSH_RECEIVED_EVENT, handler);
    return { remove: () => sub.remove() };
  }
  // Each subscription is its own entry, so the same handler may be subscribed twice.
  const entry = (record: unknown) => handler(record);
  standInHandlers.add(entry);
  return { remove: () => void standInHandlers.delete(entry) };
}

// Browser tests deliver pushes to the web build through this hook.
if (Platform.OS === 'web') {
  (globalThis as { __carrivoPush?: (record: unknown) => void }).__carrivoPush = deliverStandInPush;
}
