/*
 * Checks the settings functions on both sides: what `AppGlobals.config` holds in memory and what
 * reaches the mocked AsyncStorage. Config and store are shared by all tests, so each test starts
 * from the defaults, an empty store and cleared call records. Failures are injected for a single
 * call with `mockRejectedValueOnce`. Writes that `setConfig` leaves running are examined after
 * `flush`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import AppGlobals, { CONFIG_KEYS } from './AppGlobals';
import {
  readAllConfig,
  readOneConfig,
  removeOneConfig,
  resetLoginState,
  setConfig,
  setConfigIfChanged,
  StoreKeyError,
  updateUserList,
  writeAllConfig,
  writeOneConfig,
} from './config';

/**
 * The same object the functions under test change, so it must be altered in place; a replacement
 * would leave this reference pointing at the old one.
 */
const config = AppGlobals.config;
/**
 * `setImmediate` fires after the promise callbacks already queued, which gives a background write
 * on the mock time to settle.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  Object.assign(config, AppGlobals.defaultconfig);
  await AsyncStorage.clear();
  // Comes last so that the `clear` call above is not counted either. It wipes recorded calls but
  // keeps the implementations, so the store mock goes on working.
  jest.clearAllMocks();
});

describe('readAllConfig', () => {
  it('keeps every default on a fresh install', async () => {
    // `toBe` checks identity: the promise gives the shared object itself, not a copy.
    await expect(readAllConfig()).resolves.toBe(config);
    expect(config).toEqual(AppGlobals.defaultconfig);
    expect(config.firstStart).toBe('1');
  });

  it('loads stored settings only, never keys that are not settings', async () => {
    await AsyncStorage.multiSet([
      ['firstStart', '0'],
      ['curLoginUser', '13800000000'],
      ['nickname', ''],
      ['somethingElse', 'x'],
    ]);
    await readAllConfig();
    expect(config).toEqual({
      ...AppGlobals.defaultconfig,
      firstStart: '0',
      curLoginUser: '13800000000',
    });
    expect(config).not.toHaveProperty('somethingElse');
  });

  it('fails with the store error and leaves config unchanged', async () => {
    // A value other than the default shows that a failed load does not reset the settings either.
    // The rejection leaves `readAllConfig` before its loop assigns anything.
    config.curPosName = '北京';
    jest.mocked(AsyncStorage.multiGet).mockRejectedValueOnce(new Error('disk'));
    await expect(readAllConfig()).rejects.toThrow('disk');
    expect(config).toEqual({ ...AppGlobals.defaultconfig, curPosName: '北京' });
  });
});

describe('single keys', () => {
  it('writes, reads and removes one key', async () => {
    await expect(writeOneConfig('curPosId', '110000000000')).resolves.toEqual({
      key: 'curPosId',
      value: '110000000000',
    });
    await expect(readOneConfig('curPosId')).resolves.toEqual({
      result: '110000000000',
      key: 'curPosId',
    });
    await expect(removeOneConfig('curPosId')).resolves.toBe('curPosId');
    await expect(readOneConfig('curPosId')).resolves.toEqual({ result: null, key: 'curPosId' });
  });

  it('reports a failed read with the error and the key', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('locked'));
    // Turning the rejection into a value lets both expectations look at the same error.
    const failure = await readOneConfig('nickname').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoreKeyError);
    expect(failure).toMatchObject({ key: 'nickname', message: 'locked' });
  });

  it('writeAllConfig stores every setting under its key', async () => {
    config.nickname = '老王';
    await writeAllConfig();
    const expected = { ...AppGlobals.defaultconfig, nickname: '老王' };
    // One batch, one pair per setting (the store mock reads "" back as absent).
    expect(AsyncStorage.multiSet).toHaveBeenCalledTimes(1);
    // The order of the pairs counts too, since arrays are compared element by element.
    expect(AsyncStorage.multiSet).toHaveBeenCalledWith(CONFIG_KEYS.map((k) => [k, expected[k]]));
  });
});

describe('setConfig', () => {
  it('assigns at once and writes the key in the background', async () => {
    setConfig('curPosName', '上海');
    // Checked before `flush`, because the assignment must be visible as soon as `setConfig`
    // returns.
    expect(config.curPosName).toBe('上海');
    await flush();
    expect(await AsyncStorage.getItem('curPosName')).toBe('上海');
  });

  it('keeps the assigned value when the write fails', async () => {
    // `setConfig` swallows this rejection; otherwise it would surface as an unhandled one. Memory
    // then holds '上海' while the store does not.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('full'));
    setConfig('curPosName', '上海');
    await flush();
    expect(config.curPosName).toBe('上海');
  });

  it('setConfigIfChanged writes only a different value', async () => {
    config.headImgUrl = 'a.jpg';
    expect(setConfigIfChanged('headImgUrl', 'a.jpg')).toBe(false);
    expect(setConfigIfChanged('headImgUrl', 'b.jpg')).toBe(true);
    await flush();
    // The one write is for 'b.jpg'. The direct assignment at the start bypasses the store, and the
    // equal 'a.jpg' returns before `setConfig` is reached.
    expect(AsyncStorage.setItem).toHaveBeenCalledTimes(1);
    expect(config.headImgUrl).toBe('b.jpg');
  });
});

describe('resetLoginState', () => {
  it('clears the login and keeps the last account, avatar and nickname', async () => {
    Object.assign(config, {
      curLoginUserId: '7',
      curLoginUser: '13800000000',
      everLoginUser: '13800000000',
      autoLoginSerial: 'S1',
      headImgUrl: 'h.jpg',
      nickname: '老王',
    });
    await resetLoginState();
    expect(config).toMatchObject({
      curLoginUserId: '',
      curLoginUser: '',
      autoLoginSerial: '',
      everLoginUser: '13800000000',
      headImgUrl: 'h.jpg',
      nickname: '老王',
    });
    // The order is fixed although the writes run together: `map` starts them one after another in
    // the order of the key list, and `Promise.all` only waits.
    expect(jest.mocked(AsyncStorage.setItem).mock.calls).toEqual([
      ['curLoginUserId', ''],
      ['curLoginUser', ''],
      ['autoLoginSerial', ''],
    ]);
  });
});

describe('updateUserList', () => {
  const login = (id: string, user: string) =>
    Object.assign(config, { curLoginUserId: id, curLoginUser: user });
  // `user` stands before `id` as in the entry that `updateUserList` builds. `JSON.stringify` keeps
  // that order and the texts are compared exactly, so swapping the fields would fail the test.
  const a = { user: '13800000001', id: '1' };
  const b = { user: '13800000002', id: '2' };

  // Columns are the name, the user id, the account, the list text before and the list text after.
  // A new account goes to the end, so b follows a; a known one is recognised by its id and leaves
  // the text untouched.
  it.each([
    ['nobody logged in', '', '', '', ''],
    ['an empty list', '1', a.user, '', JSON.stringify([a])],
    ['a known account', '1', a.user, JSON.stringify([a, b]), JSON.stringify([a, b])],
    ['a new account', '2', b.user, JSON.stringify([a]), JSON.stringify([a, b])],
    ['an unreadable list', '2', b.user, '{broken', JSON.stringify([b])],
  ])('with %s', async (_case, id, user, before, after) => {
    login(id, user);
    config.user = before;
    await updateUserList();
    expect(config.user).toBe(after);
    // The earlier list is put into memory only, so in the cases without a change the store still
    // has no 'user' key and reads null.
    const written = before !== after;
    expect(await AsyncStorage.getItem('user')).toBe(written ? after : null);
  });
});
