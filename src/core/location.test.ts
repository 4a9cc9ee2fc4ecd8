/*
 * Tests taking a position at two levels: `getLocationData`, judged by the JSON text it leaves in
 * `AppGlobals.location`, and `getCurrentPosition`, judged by the result object it resolves with.
 * The native location module is replaced by mocks that by default grant permission, have no cached
 * position and return `fix`; a test overrides just the answer it is about. Failures are expected
 * as resolved error records and not as rejections.
 */
import * as Location from 'expo-location';
import { PermissionsAndroid, Platform } from 'react-native';

import AppGlobals from './AppGlobals';
import { getLocationData, POSITION_OPTIONS } from './location';
import { getCurrentPosition } from './platform/location';

// The factory supplies the `Accuracy` values as well, since they are read as plain constants and
// an assertion below compares against `High`.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  requestForegroundPermissionsAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const mocked = jest.mocked(Location);

const fix = {
  coords: {
    latitude: 39.9,
    longitude: 116.4,
    altitude: 50,
    accuracy: 10,
    altitudeAccuracy: 3,
    heading: 0,
    speed: null,
  },
  timestamp: 1520215509000,
  mocked: false,
};
/**
 * What is expected to be stored for `fix`: `altitudeAccuracy` and `mocked` are left out, while a
 * null `speed` is kept as null.
 */
const record = {
  coords: { latitude: 39.9, longitude: 116.4, altitude: 50, accuracy: 10, heading: 0, speed: null },
  timestamp: 1520215509000,
};

beforeEach(() => {
  // The reset also wipes implementations, so it must come before the defaults below are set; after
  // them it would leave the mocks returning undefined.
  jest.resetAllMocks();
  AppGlobals.location = '';
  mocked.requestForegroundPermissionsAsync.mockResolvedValue({ granted: true } as never);
  mocked.getLastKnownPositionAsync.mockResolvedValue(null);
  mocked.getCurrentPositionAsync.mockResolvedValue(fix as never);
});

afterEach(() => jest.restoreAllMocks());

describe('getLocationData', () => {
  it('stores the fix as JSON text, asking the position directly off Android', async () => {
    await getLocationData();
    expect(JSON.parse(AppGlobals.location)).toEqual(record);
    // The options arrive under other names: `timeoutMs` 20000 as `timeout` and `maximumAgeMs` 1000
    // as `maximumAge`, with the same 1000 limiting the age of a cached position.
    expect(mocked.getCurrentPositionAsync).toHaveBeenCalledWith({
      accuracy: Location.Accuracy.High,
      timeout: 20000,
      maximumAge: 1000,
    });
    expect(mocked.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 1000 });
  });

  it('stores the error record of a failed fix', async () => {
    // The code here is a string, yet the stored record has the number 2; the message passes
    // through unchanged.
    mocked.getCurrentPositionAsync.mockRejectedValue(
      Object.assign(new Error('Location services are disabled'), {
        code: 'E_LOCATION_SERVICES_DISABLED',
      }),
    );
    await getLocationData();
    expect(JSON.parse(AppGlobals.location)).toEqual({
      code: 2,
      message: 'Location services are disabled',
    });
  });

  describe('on Android', () => {
    // Affects only this group: `restoreAllMocks` in the outer `afterEach` puts the real `OS` back
    // after each test.
    beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

    it('asks the location permission first and stops when it is refused', async () => {
      jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('denied');
      await getLocationData();
      // The early return leaves the value that `beforeEach` set, so a refusal writes no error
      // record.
      expect(AppGlobals.location).toBe('');
      expect(mocked.getCurrentPositionAsync).not.toHaveBeenCalled();
    });

    it('takes the fix once the permission is granted', async () => {
      jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
      await getLocationData();
      expect(JSON.parse(AppGlobals.location)).toEqual(record);
    });
  });
});

describe('getCurrentPosition', () => {
  it('uses a cached fix that is recent enough', async () => {
    mocked.getLastKnownPositionAsync.mockResolvedValue(fix as never);
    await expect(getCurrentPosition(POSITION_OPTIONS)).resolves.toEqual({
      ok: true,
      position: record,
    });
    expect(mocked.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  // Each row holds a function that arranges its mock, because an answer set while the table is
  // built would be wiped by `beforeEach`. Of the codes, a text one for a missing authorisation
  // becomes 1, the numeric 3 is kept as it is, and a rejection with undefined gives 2 with a
  // default message.
  it.each([
    [
      'a refused permission',
      () => mocked.requestForegroundPermissionsAsync.mockResolvedValue({ granted: false } as never),
      { code: 1, message: '没有定位权限' },
    ],
    [
      'a native permission error',
      () =>
        mocked.getCurrentPositionAsync.mockRejectedValue({
          code: 'E_LOCATION_UNAUTHORIZED',
          message: 'Not authorized',
        }),
      { code: 1, message: 'Not authorized' },
    ],
    [
      'a browser error with its code',
      () =>
        mocked.getCurrentPositionAsync.mockRejectedValue({ code: 3, message: 'Timeout expired' }),
      { code: 3, message: 'Timeout expired' },
    ],
    [
      'an error without a message',
      () => mocked.getCurrentPositionAsync.mockRejectedValue(undefined),
      { code: 2, message: '定位失败' },
    ],
  ])('reports %s as an error record', async (_case, arrange, error) => {
    arrange();
    await expect(getCurrentPosition(POSITION_OPTIONS)).resolves.toEqual({ ok: false, error });
  });

  it('gives up after the time-out', async () => {
    // Fake timers must be in place before the call, so that the time-out it starts is a fake one.
    jest.useFakeTimers();
    // A promise that never settles leaves the time-out as the only way to a result.
    mocked.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined));
    const result = getCurrentPosition(POSITION_OPTIONS);
    // Exactly `timeoutMs`. The async variant also runs promise callbacks, which the mocked
    // permission and cached-position answers depend on.
    await jest.advanceTimersByTimeAsync(20000);
    await expect(result).resolves.toEqual({ ok: false, error: { code: 3, message: '定位超时' } });
    jest.useRealTimers();
  });
});
