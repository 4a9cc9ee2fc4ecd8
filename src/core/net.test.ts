/*
 * Tests the connectivity state against a mocked platform, then the browser and phone adapters
 * themselves. In the first group `platformReport` plays the platform: it is the function that
 * `watchNetwork` handed to `watchOnline`, so it exists only once somebody watches. The last
 * reported answer and the set of watchers are module state that carries over between tests, so
 * each test stops its watchers and the answer is set back to true afterwards.
 */
import { isNetConnOk, networkUp, reportNetwork, watchNetwork } from './net';
import type * as Connectivity from './platform/connectivity';
import { readOnline, watchOnline } from './platform/connectivity';
import * as web from './platform/connectivity.web';
import { flush } from '../test';

jest.mock('./platform/connectivity', () => ({
  readOnline: jest.fn(),
  watchOnline: jest.fn(),
}));

const readMock = jest.mocked(readOnline);
const watchMock = jest.mocked(watchOnline);
let platformReport: (online: boolean) => void;
const stopPlatform = jest.fn();

beforeEach(() => {
  readMock.mockReset().mockResolvedValue(true);
  stopPlatform.mockReset();
  // Runs when the first watcher arrives, and again for the next one after all have stopped, so
  // `platformReport` belongs to the latest watch.
  watchMock.mockReset().mockImplementation((handler) => {
    platformReport = handler;
    return stopPlatform;
  });
});

// Without this, a test that ends offline would make the next one's `platformReport(false)` no
// change, and its watchers would hear nothing.
afterEach(() => reportNetwork(true));

describe('the platform network', () => {
  it('never changes the verdict for sending', () => {
    const stop = watchNetwork(() => undefined);
    platformReport(false);
    expect(networkUp()).toBe(false);
    expect(isNetConnOk()).toBe(true);
    stop();
  });

  it('watches the platform while anybody watches, and tells each change once', async () => {
    const a: boolean[] = [];
    const b: boolean[] = [];
    const stopA = watchNetwork((up) => a.push(up));
    const stopB = watchNetwork((up) => b.push(up));
    expect(watchMock).toHaveBeenCalledTimes(1);
    expect(readMock).toHaveBeenCalledTimes(1);
    platformReport(false);
    // Repeats the current answer, so no watcher is called; `a` ends up with two entries for three
    // reports.
    platformReport(false);
    platformReport(true);
    stopA();
    expect(stopPlatform).not.toHaveBeenCalled();
    // Only `b` is still registered, which gives it a third entry. The platform watch stays open
    // until `b` stops too.
    platformReport(false);
    stopB();
    expect(stopPlatform).toHaveBeenCalledTimes(1);
    expect(a).toEqual([false, true]);
    expect(b).toEqual([false, true, false]);
    // Lets the answer of `readOnline` arrive within this test. It is dropped, because reports came
    // in after it was asked for.
    await flush();
  });

  it("takes the platform's current answer, unless a report came meanwhile", async () => {
    readMock.mockResolvedValueOnce(false);
    const stop = watchNetwork(() => undefined);
    await flush();
    expect(networkUp()).toBe(false);
    stop();

    let answer: (online: boolean) => void = () => undefined;
    // Holds the platform's answer back, so that the test can place a report between the question
    // and the answer.
    readMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const again = watchNetwork(() => undefined);
    platformReport(true);
    // The report above raised the counter past the value noted when asking, so this older false is
    // ignored and the network stays up.
    answer(false);
    await flush();
    expect(networkUp()).toBe(true);
    again();
  });

  it('one failing watcher does not keep the news from the others', () => {
    const heard: boolean[] = [];
    // Registered first and so called first; its error has to be caught inside the loop for the
    // second watcher to be reached.
    const stopA = watchNetwork(() => {
      throw new Error('broken');
    });
    const stopB = watchNetwork((up) => heard.push(up));
    platformReport(false);
    expect(heard).toEqual([false]);
    stopA();
    stopB();
  });
});

describe('the browser adapter', () => {
  const g = globalThis as Record<string, unknown>;
  const saved = { navigator: g.navigator, add: g.addEventListener, remove: g.removeEventListener };
  let listeners: Map<string, () => void>;
  let onLine: boolean | undefined;

  beforeEach(() => {
    listeners = new Map();
    onLine = true;
    // The getter reads `onLine` at each access, so a test changes the browser's state by assigning
    // the variable. `configurable` lets `afterEach` define the property again.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      get: () => ({ onLine }),
    });
    g.addEventListener = (type: string, fn: () => void) => listeners.set(type, fn);
    g.removeEventListener = (type: string) => listeners.delete(type);
  });

  afterEach(() => {
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
    g.addEventListener = saved.add;
    g.removeEventListener = saved.remove;
  });

  it('reads navigator.onLine and reports it at every online and offline event', async () => {
    const heard: boolean[] = [];
    const stop = web.watchOnline((up) => heard.push(up));
    // Set before the event is fired, because the adapter reads the flag when the event arrives and
    // the event itself carries no answer.
    onLine = false;
    listeners.get('offline')?.();
    await expect(web.readOnline()).resolves.toBe(false);
    onLine = true;
    listeners.get('online')?.();
    expect(heard).toEqual([false, true]);
    stop();
    // The map is empty only if both the online and the offline listener were removed.
    expect(listeners.size).toBe(0);
    // A browser without the flag counts as online.
    onLine = undefined;
    await expect(web.readOnline()).resolves.toBe(true);
  });
});

describe('the phone adapter', () => {
  // Only an explicit false counts as offline; null, where the connection is not known, counts as
  // online.
  it.each([
    [true, true],
    [null, true],
    [false, false],
  ])('a report with isConnected %s counts as online: %s', (isConnected, online) => {
    // The module is mocked for this whole file, so the real `onlineOf` has to be fetched past the
    // mock.
    const { onlineOf } = jest.requireActual<typeof Connectivity>('./platform/connectivity');
    expect(onlineOf({ isConnected })).toBe(online);
  });
});
