import * as Application from 'expo-application';
import { getRandomValues } from './deferred/random';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import * as storage from './storage';

/**
 * Device information: a unique identifier, the brand and the model identifier. On a phone
 * they come from the system; on the web the browser stands in (a random id kept in the store,
 * the browser's vendor and platform).
 */

/** Store key of the web stand-in's unique id. */
export const STAND_IN_UNIQUE_ID_KEY = 'deviceStandInUniqueId';

export interface DeviceInfo {
  /** The Android id; "" on iOS (the vendor id changes with reinstalls); a stored id on the web. */
  uniqueId: string;
  brand: string;
  /** The model identifier (for example "iPhone15,2"), else the model name. */
  modelId: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

interface BrowserNavigator {
  vendor?: unknown;
  platform?: unknown;
  userAgent?: unknown;
}

function browserNavigator(): BrowserNavigator {
  return (globalThis as { navigator?: BrowserNavigator }).navigator ?? {};
}

let webId: Promise<string> | null = null;

function webUniqueId(): Promise<string> {
  webId ??= (async () => {
    const stored = await storage.getItem(STAND_IN_UNIQUE_ID_KEY).catch(() => null);
    if (stored && /^[0-9a-f]{32}$/.test(stored)) return stored;
    let id = '';
    for (const b of getRandomValues(new Uint8Array(16))) id += b.toString(16).padStart(2, '0');
    // A failed write only means the next start makes another id.
    await storage.setItem(STAND_IN_UNIQUE_ID_KEY, id).catch(() => undefined);
    return id;
  })();
  return webId;
}

async function uniqueId(): Promise<string> {
  if (Platform.OS === 'android') {
    try {
      return text(Application.getAndroidId());
    } catch {
      return '';
    }
  }
  if (Platform.OS === 'web') return webUniqueId();
  return '';
}

/** What the system tells about the device; never fails (unknown values are ""). */
export async function getDeviceInfo(): Promise<DeviceInfo> {
  const nav = browserNavigator();
  const web = Platform.OS === 'web';
  const brand = text(Device.brand) || text(Device.manufacturer) || (web ? text(nav.vendor) : '');
  const modelId = text(Device.modelId) || text(Device.modelName) || (web ? text(nav.platform) : '');
  return { uniqueId: await uniqueId(), brand, modelId };
}

/** Forgets the web stand-in's cached id (tests). */
export function resetDeviceStandIn(): void {
  webId = null;
}
