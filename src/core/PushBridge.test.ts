import AsyncStorage from '@react-native-async-storage/async-storage';
import { DeviceEventEmitter, NativeModules } from 'react-native';

import * as push from './platform/push';
import { decodePush, PushBridge, type PushRecord, readBadge } from './PushBridge';

// Both resets are needed for a fresh device id: it is remembered by the service and also kept in
// storage.
beforeEach(async () => {
  push.resetStandIn();
  await AsyncStorage.clear();
});

describe('decodePush', () => {
  it('hands a record without extraStr on unchanged', () => {
    const record = { type: 'message', title: 't' };
    expect(decodePush(record)).toBe(record);
  });

  // The last column is the badge expected afterwards; null means the extras must leave the badge
  // alone while still being delivered.
  it.each([
    ['badge as text', { badge: '3', rscgo: 'common' }, 3],
    ['badge as number', { badge: 7 }, 7],
    ['badge 0', { badge: '0' }, 0],
    ['fractional badge', { badge: '2.5' }, null],
    ['negative badge', { badge: -1 }, null],
    ['badge text with letters', { badge: '3abc' }, null],
    ['no badge', { rscgo: 'my' }, null],
  ])('decodes extras (%s) and sets a whole-number badge only', (_name, extras, badge) => {
    // 99 marks the badge as untouched: a refused value such as "2.5" must leave 99 showing.
    push.setApplicationIconBadgeNumber(99);
    const out = decodePush({ type: 'notification', extraStr: JSON.stringify(extras) });
    expect(out).toEqual({ type: 'notification', extras });
    // `toEqual` treats a member that is undefined as absent, so the removal of `extraStr` is
    // checked separately.
    expect(out).not.toHaveProperty('extraStr');
    // `??` keeps an expected badge of 0; with `||` that case would wrongly expect 99.
    expect(push.standInBadgeNumber()).toBe(badge ?? 99);
  });

  // "[1,2]", "5" and "null" are valid JSON and parse without error; they are dropped because the
  // result is not a plain record.
  it.each([
    ['not JSON', '{badge:3'],
    ['JSON array', '[1,2]'],
    ['JSON number', '5'],
    ['JSON null', 'null'],
    ['not text', 42],
  ])('drops extras that are %s and delivers the record without them', (_name, extraStr) => {
    expect(decodePush({ type: 'notification', extraStr })).toEqual({ type: 'notification' });
  });

  // The table mixes arrays with other values, so Jest passes each entry whole and the last case
  // really receives the array ["a"].
  it.each([null, 'text', 3, ['a']])('refuses a record that is not one (%p)', (record) => {
    expect(decodePush(record)).toBeNull();
  });

  it('reads whole numbers only as badges', () => {
    // Blanks around the digits are accepted, but an empty text needs its own refusal, since
    // `Number("")` would be 0.
    expect([readBadge(' 12 '), readBadge(1.5), readBadge(''), readBadge(null)]).toEqual([
      12,
      null,
      null,
      null,
    ]);
  });
});

describe('PushBridge listeners (stand-in service)', () => {
  it('re-registering a removed function keeps its key and delivers each push once', () => {
    const got: PushRecord[] = [];
    const listener = (r: PushRecord) => void got.push(r);
    PushBridge.addListener(listener);
    const key = PushBridge.keyOf(listener);
    // The running number is not fixed here because the counter is shared by the whole module and
    // depends on the keys given out earlier.
    expect(key).toMatch(/^LaliyunPushReceived\d+$/);
    push.deliverStandInPush({ type: 'notification', extraStr: '{"badge":"3"}' });
    PushBridge.removeListener(listener);
    // A push delivered while the function is not registered is lost, not queued, so "missed" must
    // not appear in `got` after the function is added again.
    push.deliverStandInPush({ type: 'notification', n: 'missed' });
    PushBridge.addListener(listener);
    expect(PushBridge.keyOf(listener)).toBe(key);
    push.deliverStandInPush({ type: 'message', n: 'second' });
    expect(got).toEqual([
      { type: 'notification', extras: { badge: '3' } },
      { type: 'message', n: 'second' },
    ]);
    // The badge from the first push stays, as the second push carries no extras that could change
    // it.
    expect(push.standInBadgeNumber()).toBe(3);
    PushBridge.removeListener(listener);
  });

  it('gives different functions different keys and registers a function once', () => {
    const a = jest.fn();
    const b = jest.fn();
    expect(PushBridge.keyOf(a)).not.toBe(PushBridge.keyOf(b));
    PushBridge.addListener(a);
    // The second call finds the subscription under the same key and removes it before subscribing
    // again, so one push still means one call.
    PushBridge.addListener(a);
    PushBridge.addListener(b);
    push.deliverStandInPush({ type: 'message' });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    PushBridge.removeListener(a);
    PushBridge.removeListener(b);
    push.deliverStandInPush({ type: 'message' });
    expect(a).toHaveBeenCalledTimes(1);
  });

  it('ignores removing a function that was never registered', () => {
    expect(() => PushBridge.removeListener(jest.fn())).not.toThrow();
  });
});

describe('PushBridge.getDeviceId (stand-in service)', () => {
  const deviceId = () => new Promise<string>((resolve) => PushBridge.getDeviceId(resolve));

  it('makes a random id once, stores it under its own key and keeps it across starts', async () => {
    const first = await deviceId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await AsyncStorage.getItem(push.STAND_IN_DEVICE_ID_KEY)).toBe(first);
    expect(await deviceId()).toBe(first);
    // Forgets the id held in memory, so the next call has to read it back from storage.
    push.resetStandIn(); // a new start of the app
    expect(await deviceId()).toBe(first);
    await AsyncStorage.clear();
    push.resetStandIn();
    expect(await deviceId()).not.toBe(first);
  });

  it('still answers with an id when the store fails', async () => {
    // Reading and writing each fail once, so the id can neither be loaded nor saved and must still
    // be handed out.
    const spy = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('io'));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('io'));
    expect(await deviceId()).toMatch(/^[0-9a-f]{32}$/);
    spy.mockRestore();
  });
});

describe('PushBridge with the native AliyunPush module', () => {
  const native = {
    getDeviceId: jest.fn((cb: (id: string) => void) => cb('native-device-1')),
    setApplicationIconBadgeNumber: jest.fn(),
    addListener: jest.fn(),
    removeListeners: jest.fn(),
  };
  // `PushBridge` is already imported when this runs, so these tests pass only if the native module
  // is looked up at the time of use.
  beforeAll(() => {
    (NativeModules as Record<string, unknown>).AliyunPush = native;
  });
  afterAll(() => {
    delete (NativeModules as Record<string, unknown>).AliyunPush;
  });

  it('forwards the device id, the badge and "aliyunPushReceived" to the native module', async () => {
    expect(await new Promise((resolve) => PushBridge.getDeviceId(resolve))).toBe('native-device-1');
    const listener = jest.fn();
    PushBridge.addListener(listener);
    // Plays the native side: the badge is a JSON number here, and decoding sets it before the
    // listener is called.
    DeviceEventEmitter.emit('aliyunPushReceived', {
      type: 'notification',
      extraStr: '{"badge":5,"rscgo":"my"}',
    });
    expect(native.setApplicationIconBadgeNumber).toHaveBeenCalledWith(5);
    expect(listener).toHaveBeenCalledWith({
      type: 'notification',
      extras: { badge: 5, rscgo: 'my' },
    });
    // The stand-in stays out of the way while the native service is in use.
    push.deliverStandInPush({ type: 'message' });
    PushBridge.removeListener(listener);
    DeviceEventEmitter.emit('aliyunPushReceived', { type: 'message' });
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
