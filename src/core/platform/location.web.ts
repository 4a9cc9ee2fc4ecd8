import type { PositionError, PositionOptions, PositionRecord, PositionResult } from './location';

export type { PositionError, PositionOptions, PositionRecord, PositionResult } from './location';

/**
 * Browsers: the position straight from `navigator.geolocation` (the location module's web
 * side does no more, and leaving it out keeps it off the start-up path). The browser shows its
 * own permission prompt; a fix younger than `maximumAgeMs` is reused.
 */

/** A browser's fix has the same fields as the record sent to the server. */
type BrowserFix = PositionRecord;

interface Geolocation {
  getCurrentPosition(
    success: (fix: BrowserFix) => void,
    failure: (error: { code?: unknown; message?: unknown }) => void,
    options: { enableHighAccuracy: boolean; timeout: number; maximumAge: number },
  ): void;
}

interface BrowserNavigator {
  geolocation?: Geolocation;
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
}

let lastFix: PositionRecord | null = null;

/** Forgets the reused fix (tests). */
export function resetLastFix(): void {
  lastFix = null;
}

function browserNavigator(): BrowserNavigator | undefined {
  return (globalThis as { navigator?: BrowserNavigator }).navigator;
}

function toRecord(fix: BrowserFix): PositionRecord {
  const c = fix.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      altitude: c.altitude ?? null,
      accuracy: c.accuracy ?? null,
      heading: c.heading ?? null,
      speed: c.speed ?? null,
    },
    timestamp: fix.timestamp,
  };
}

function toError(error: unknown): PositionError {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : '定位失败';
  // The browser reports the W3C codes: 1 denied, 2 unavailable, 3 time-out.
  return { code: typeof e.code === 'number' ? e.code : 2, message };
}

/** Whether the page may not ask for the position (the user refused it for this site). */
async function denied(nav: BrowserNavigator): Promise<boolean> {
  try {
    const permission = await nav.permissions?.query({ name: 'geolocation' });
    return permission?.state === 'denied';
  } catch {
    // Without the permissions interface the fix request itself tells.
    return false;
  }
}

/** One position fix, never continuous tracking. Never rejects. */
export async function getCurrentPosition(options: PositionOptions): Promise<PositionResult> {
  const nav = browserNavigator();
  const geolocation = nav?.geolocation;
  if (!nav || !geolocation) {
    return { ok: false, error: { code: 2, message: '定位失败' } };
  }
  if (await denied(nav)) return { ok: false, error: { code: 1, message: '没有定位权限' } };
  if (lastFix && Date.now() - lastFix.timestamp <= options.maximumAgeMs) {
    return { ok: true, position: lastFix };
  }
  return new Promise<PositionResult>((resolve) => {
    let done = false;
    const finish = (result: PositionResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    // Some browsers never answer while their prompt is left open.
    const timer = setTimeout(
      () => finish({ ok: false, error: { code: 3, message: '定位超时' } }),
      options.timeoutMs,
    );
    try {
      geolocation.getCurrentPosition(
        (fix) => {
          lastFix = toRecord(fix);
          finish({ ok: true, position: lastFix });
        },
        (error) => {
          const failure = toError(error);
          finish({
            ok: false,
            error: failure.code === 1 ? { code: 1, message: '没有定位权限' } : failure,
          });
        },
        {
          enableHighAccuracy: options.highAccuracy,
          timeout: options.timeoutMs,
          maximumAge: options.maximumAgeMs,
        },
      );
    } catch (error) {
      finish({ ok: false, error: toError(error) });
    }
  });
}
