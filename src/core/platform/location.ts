import * as Location from 'expo-location';

/** A position fix as sent to the server. */
export interface PositionRecord {
  coords: {
    latitude: number;
    longitude: number;
    altitude: number | null;
    accuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  /** Milliseconds since 1970-01-01 UTC. */
  timestamp: number;
}

/** A failed fix: 1 permission denied, 2 position unavailable, 3 time-out. */
export interface PositionError {
  code: number;
  message: string;
}

export interface PositionOptions {
  highAccuracy: boolean;
  timeoutMs: number;
  /** The oldest cached fix that is still accepted. */
  maximumAgeMs: number;
}

export type PositionResult =
  { ok: true; position: PositionRecord } | { ok: false; error: PositionError };

function toRecord(fix: Location.LocationObject): PositionRecord {
  const c = fix.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      altitude: c.altitude,
      accuracy: c.accuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: fix.timestamp,
  };
}

function toError(error: unknown): PositionError {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : '定位失败';
  // The browser reports the W3C codes; the native module reports named codes.
  if (typeof e.code === 'number') return { code: e.code, message };
  if (typeof e.code === 'string' && /UNAUTHORIZED|PERMISSION/i.test(e.code)) {
    return { code: 1, message };
  }
  return { code: 2, message };
}

/** `work`, or a time-out error record after `ms`. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject({ code: 3, message: '定位超时' }), ms);
  });
  return Promise.race([work, expiry]).finally(() => clearTimeout(timer));
}

/**
 * One position fix, never continuous tracking. Asks the platform's location permission first
 * (Android has normally granted it already; iOS and the browser show their own prompt). Never
 * rejects: a failure is returned as its error record.
 */
export async function getCurrentPosition(options: PositionOptions): Promise<PositionResult> {
  try {
    const permission = await Location.requestForegroundPermissionsAsync();
    if (!permission.granted) {
      return { ok: false, error: { code: 1, message: '没有定位权限' } };
    }
    const cached = await Location.getLastKnownPositionAsync({ maxAge: options.maximumAgeMs });
    if (cached) return { ok: true, position: toRecord(cached) };
    const accuracy = options.highAccuracy ? Location.Accuracy.High : Location.Accuracy.Balanced;
    // The browser takes these options as they are; the native modules read `accuracy`.
    const request = { accuracy, timeout: options.timeoutMs, maximumAge: options.maximumAgeMs };
    const fix = await withTimeout(Location.getCurrentPositionAsync(request), options.timeoutMs);
    return { ok: true, position: toRecord(fix) };
  } catch (error) {
    return { ok: false, error: toError(error) };
  }
}
