/*
 * Runs hasPermission and getPermission against spied PermissionsAndroid methods, with Platform.OS
 * replaced where Android is needed. Off Android both must answer false before the platform module
 * is reached. On Android the mocked answers are passed through, and a failure or an unknown kind
 * has to end as false, not as a rejection.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { getPermission, hasPermission } from './permissions';

// Also undoes jest.replaceProperty, so Platform.OS goes back together with the spied methods.
afterEach(() => jest.restoreAllMocks());

// No OS is set in this group, so it relies on the test environment's default platform not being
// Android.
describe('off Android', () => {
  it('gives false at once without asking the platform', async () => {
    const check = jest.spyOn(PermissionsAndroid, 'check');
    const request = jest.spyOn(PermissionsAndroid, 'request');
    await expect(hasPermission('camera')).resolves.toBe(false);
    await expect(getPermission('location')).resolves.toBe(false);
    expect(check).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
  });
});

describe('on Android', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  it('requests with the title and message of the kind', async () => {
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
    await expect(getPermission('location')).resolves.toBe(true);
    expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION, {
      title: '申请访问您的地理位置',
      message: '同意访问位置信息，部分功能才能正常运行',
      buttonPositive: '确定',
    });
  });

  // Each result is a function so that the rejected promise is created only when request is called,
  // not while the table is built.
  it.each([
    ['denied', () => Promise.resolve('denied' as const), false],
    ['never ask again', () => Promise.resolve('never_ask_again' as const), false],
    ['a failed request', () => Promise.reject(new Error('no activity')), false],
  ])('gives false for %s', async (_case, result, granted) => {
    jest.spyOn(PermissionsAndroid, 'request').mockImplementation(result);
    await expect(getPermission('camera')).resolves.toBe(granted);
  });

  it('checks the platform permission of each kind; errors and unknown kinds give false', async () => {
    const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(true);
    for (const kind of ['camera', 'storage', 'location', 'phone', 'sms']) {
      await expect(hasPermission(kind)).resolves.toBe(true);
    }
    expect(check.mock.calls.map(([p]) => p)).toEqual([
      PermissionsAndroid.PERMISSIONS.CAMERA,
      PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
      PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
      PermissionsAndroid.PERMISSIONS.CALL_PHONE,
      PermissionsAndroid.PERMISSIONS.SEND_SMS,
    ]);
    // Only the next check rejects. After it the mock resolves true again, so the false for
    // "microphone" can only come from the kind test.
    check.mockRejectedValueOnce(new Error('dead'));
    await expect(hasPermission('camera')).resolves.toBe(false);
    await expect(hasPermission('microphone')).resolves.toBe(false);
    // Every plain object inherits `toString`, so a lookup that accepted inherited keys would take
    // it for a kind.
    await expect(getPermission('toString')).resolves.toBe(false);
  });
});
