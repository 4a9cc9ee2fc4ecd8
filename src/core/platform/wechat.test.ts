/*
 * Exercises the WeChat bridge first without a native module and then with a mocked one put on
 * NativeModules. The bridge looks the module up again on each call, so assigning it inside a test
 * is enough, and the afterEach hook deletes it so that it cannot leak into another test.
 */
import { NativeModules } from 'react-native';

import {
  FAIL_NOT_INSTALLED,
  hasWeChatSdk,
  isWXAppInstalled,
  registerApp,
  shareToSession,
  shareToTimeline,
} from './wechat';

const page = { title: 't', description: 'd', thumbImageUrl: '', webpageUrl: 'http://x/p' };

afterEach(() => {
  delete (NativeModules as Record<string, unknown>).WeChat;
});

it('without a WeChat SDK: registration succeeds, WeChat is not installed, sharing fails', async () => {
  expect(hasWeChatSdk()).toBe(false);
  await expect(registerApp('wx123')).resolves.toBe(true);
  await expect(isWXAppInstalled()).resolves.toBe(false);
  await expect(shareToSession(page)).rejects.toThrow(FAIL_NOT_INSTALLED);
  await expect(shareToTimeline(page)).rejects.toThrow(FAIL_NOT_INSTALLED);
});

it('with the SDK linked: registers the id and shares to the chosen scene', async () => {
  const native = {
    registerApp: jest.fn(() => Promise.resolve(true)),
    isWXAppInstalled: jest.fn(() => Promise.resolve(true)),
    shareWebpage: jest.fn(() => Promise.resolve({ errCode: 0 })),
  };
  (NativeModules as Record<string, unknown>).WeChat = native;
  await expect(registerApp('wx123')).resolves.toBe(true);
  expect(native.registerApp).toHaveBeenCalledWith('wx123');
  await shareToTimeline(page);
  expect(native.shareWebpage).toHaveBeenCalledWith({ type: 'news', ...page, scene: 1 });
  // A failed installation query counts as "not installed": the caller gets that message and not
  // "x", although shareWebpage itself would still succeed.
  native.isWXAppInstalled.mockImplementation(() => Promise.reject(new Error('x')));
  await expect(shareToSession(page)).rejects.toThrow(FAIL_NOT_INSTALLED);
});
