/**
 * The browser sides of the position fix and the connectivity description, against a stand-in
 * `navigator`, and of the build settings.
 */
import { bakedExtra, readBuildSettings } from './buildSettings.web';
import { getCurrentPosition, resetLastFix } from './location.web';
import { currentDescription, fetchConnectivity, watchConnectivity } from './netinfo.web';

/**
 * A kept fix may be reused for one second, and the browser gets twenty seconds to answer; the
 * cases below are built around these two limits.
 */
const OPTIONS = { highAccuracy: true, timeoutMs: 20000, maximumAgeMs: 1000 };

type Success = (fix: unknown) => void;
type Failure = (error: unknown) => void;

/**
 * The whole descriptor is kept, not just the value, so that a getter is put back as a getter. It
 * is undefined where the global has no navigator of its own.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function setNavigator(value: unknown): void {
  // Staying configurable lets the next test and the clean-up define the property again. Plain
  // assignment would not do where navigator has only a getter.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
}

afterEach(() => {
  jest.useRealTimers();
  // The last fix outlives a single test. Without the reset, a fix taken moments earlier could
  // answer the next test's request and hide the error it expects.
  resetLastFix();
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

/**
 * The default timestamp is evaluated at each call, so a fix counts as fresh unless a test passes
 * an older time.
 */
function fix(latitude: number, timestamp = Date.now()) {
  return {
    coords: { latitude, longitude: 121.5, altitude: null, accuracy: 12, heading: null, speed: 0 },
    timestamp,
  };
}

/** A navigator whose geolocation answers each request with the next of `answers`. */
function geoNavigator(permission: string, answers: ((ok: Success, fail: Failure) => void)[]) {
  // The same array is returned and later appended to, so a test can count the requests made after
  // this function has returned.
  const calls: unknown[] = [];
  setNavigator({
    permissions: { query: jest.fn(async () => ({ state: permission })) },
    geolocation: {
      getCurrentPosition: (ok: Success, fail: Failure, options: unknown) => {
        calls.push(options);
        // Once the answers are used up neither callback runs, and a further request stays
        // unanswered.
        answers.shift()?.(ok, fail);
      },
    },
  });
  return calls;
}

describe('position fix in the browser', () => {
  it('returns the fix with the asked options and reuses it while younger than the oldest accepted', async () => {
    const calls = geoNavigator('prompt', [(ok) => ok(fix(31.2))]);
    const first = await getCurrentPosition(OPTIONS);
    expect(first).toEqual({
      ok: true,
      position: {
        coords: {
          latitude: 31.2,
          longitude: 121.5,
          altitude: null,
          accuracy: 12,
          heading: null,
          speed: 0,
        },
        timestamp: expect.any(Number),
      },
    });
    // The app's option names must arrive under the names of the browser's geolocation interface.
    expect(calls).toEqual([{ enableHighAccuracy: true, timeout: 20000, maximumAge: 1000 }]);
    // The fix is well under 1000 ms old, so the second call gets the same result and the browser
    // is still asked only once.
    expect(await getCurrentPosition(OPTIONS)).toEqual(first);
    expect(calls).toHaveLength(1);
  });

  it('asks again once the last fix is older than the oldest accepted', async () => {
    // The first fix is already 5000 ms old when it arrives, against 1000 ms accepted, so the
    // second call has to ask again and gets 22.5.
    const calls = geoNavigator('granted', [
      (ok) => ok(fix(31.2, Date.now() - 5000)),
      (ok) => ok(fix(22.5)),
    ]);
    await getCurrentPosition(OPTIONS);
    const second = await getCurrentPosition(OPTIONS);
    expect(calls).toHaveLength(2);
    // The `ok` test narrows the type; a failed result makes the expression false, which does not
    // equal 22.5 either.
    expect(second.ok && second.position.coords.latitude).toBe(22.5);
  });

  // The first row has no answers, so the denied permission state alone must produce the error.
  // Code 1 gets the app's own text even when the browser sends one, an empty message gets the
  // general failure text, and the browser's time-out message is passed on unchanged.
  it.each([
    ['refused for the site', 'denied', [], { code: 1, message: '没有定位权限' }],
    [
      'refused at the prompt',
      'prompt',
      [(_: Success, fail: Failure) => fail({ code: 1, message: 'User denied Geolocation' })],
      { code: 1, message: '没有定位权限' },
    ],
    [
      'unavailable',
      'granted',
      [(_: Success, fail: Failure) => fail({ code: 2, message: '' })],
      { code: 2, message: '定位失败' },
    ],
    [
      'timed out by the browser',
      'granted',
      [(_: Success, fail: Failure) => fail({ code: 3, message: 'Timeout expired' })],
      { code: 3, message: 'Timeout expired' },
    ],
  ])('reports a fix %s as its error record', async (_name, permission, answers, error) => {
    geoNavigator(permission, answers);
    expect(await getCurrentPosition(OPTIONS)).toEqual({ ok: false, error });
  });

  it('gives up with a time-out when the browser never answers', async () => {
    // The clock must be faked before the request starts, or its time-out would run on the real
    // one.
    jest.useFakeTimers();
    geoNavigator('prompt', [() => undefined]);
    const result = getCurrentPosition(OPTIONS);
    // The async variant also lets pending promise callbacks run, so a timer that is started after
    // the permission query resolves is still reached.
    await jest.advanceTimersByTimeAsync(20000);
    expect(await result).toEqual({ ok: false, error: { code: 3, message: '定位超时' } });
  });

  it('fails without throwing where the browser has no geolocation', async () => {
    setNavigator({});
    expect(await getCurrentPosition(OPTIONS)).toEqual({
      ok: false,
      error: { code: 2, message: '定位失败' },
    });
  });
});

describe('connectivity description in the browser', () => {
  // Being online leaves reachability null, meaning unknown, while offline makes it a definite
  // false and overrides the connection's own type. A type outside the known ones, or no connection
  // object, becomes "other".
  it.each([
    [{ onLine: true, connection: { type: 'wifi' } }, 'wifi', true, null],
    [{ onLine: true, connection: { type: 'mixed' } }, 'other', true, null],
    [{ onLine: true }, 'other', true, null],
    [{ onLine: false, connection: { type: 'wifi' } }, 'none', false, false],
  ])('describes %j', async (nav, type, isConnected, isInternetReachable) => {
    setNavigator(nav);
    expect(JSON.parse(await fetchConnectivity())).toEqual({
      type,
      isConnected,
      isInternetReachable,
    });
  });

  it('reports at every online, offline and connection change until unsubscribed', () => {
    const connection = Object.assign(new EventTargetStandIn(), { type: 'cellular' });
    // The test later changes `onLine` on this same object, so each report must read the navigator
    // afresh when its event fires.
    const nav = { onLine: true, connection };
    setNavigator(nav);
    const page = new EventTargetStandIn();
    const holder = globalThis as Partial<EventTargetStandIn>;
    // The global's own methods are set aside because the page events are listened for on the
    // global object; the finally block puts them back even if an expectation fails.
    const before = [holder.addEventListener, holder.removeEventListener];
    holder.addEventListener = page.addEventListener;
    holder.removeEventListener = page.removeEventListener;
    try {
      const seen: string[] = [];
      const stop = watchConnectivity((d) => seen.push(d));
      nav.onLine = false;
      page.fire('offline');
      nav.onLine = true;
      page.fire('online');
      connection.fire('change');
      stop();
      page.fire('offline');
      connection.fire('change');
      // Going offline gives "none"; coming back online and the connection change each give
      // "cellular". The two events fired after `stop` add nothing.
      expect(seen.map((d) => JSON.parse(d).type)).toEqual(['none', 'cellular', 'cellular']);
      expect(currentDescription()).toBe(seen[1]);
    } finally {
      [holder.addEventListener, holder.removeEventListener] = before;
    }
  });
});

describe('build settings in the browser', () => {
  // The exponent is a number on purpose: bakedExtra returns it as it stands, and only the later
  // merge drops values that are not texts.
  const extra = { serverWeb: 'http://cargo.example:8080', wsPort: '9010', rsaExponent: 10001 };

  it.each([
    ['the JSON text the build writes', JSON.stringify({ name: 'Carrivo', extra }), extra],
    ['an object', { extra }, extra],
    ['a text that is no JSON', '{"extra":', undefined],
    ['nothing', undefined, undefined],
  ])('reads `extra` from %s', (_name, manifest, expected) => {
    expect(bakedExtra(manifest)).toEqual(expected);
  });

  it("takes the bundle's values under the page's own, and only texts", () => {
    const holder = globalThis as { __CARRIVO_SETTINGS__?: unknown };
    holder.__CARRIVO_SETTINGS__ = { serverWeb: 'https://live.example/', supportPhone: 7 };
    try {
      const settings = readBuildSettings();
      // The trailing slash is cut off. With no wsAddr configured, the address is derived from
      // serverWeb by turning the leading "http" into "ws", so "https" becomes "wss".
      expect(settings.serverWeb).toBe('https://live.example');
      expect(settings.wsAddr).toBe('wss://live.example');
      // The page's 7 is ignored because it is no text, so the value comes from the bundle or the
      // defaults.
      expect(typeof settings.supportPhone).toBe('string');
      expect(typeof settings.rsaExponent).toBe('string');
    } finally {
      delete holder.__CARRIVO_SETTINGS__;
    }
  });
});

/** A minimal event target whose listeners can be fired by name. */
class EventTargetStandIn {
  /**
   * A set per event name, so a listener added twice under one name is still called once, as with a
   * real event target.
   */
  private listeners = new Map<string, Set<() => void>>();

  /**
   * Arrow properties keep their `this`, which lets the test copy these methods onto the global
   * object.
   */
  addEventListener = (type: string, listener: () => void): void => {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  };

  removeEventListener = (type: string, listener: () => void): void => {
    this.listeners.get(type)?.delete(listener);
  };

  fire(type: string): void {
    // Iterating over a copy keeps the round stable when a listener adds or removes listeners while
    // it runs.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}
