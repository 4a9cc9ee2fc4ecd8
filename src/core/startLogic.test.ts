/*
 * Drives `StartLogic` with fakes that record its effects in a log, so start-up runs without a
 * device or real delays. The fakes also capture the handlers and timer callbacks the controller
 * hands over. A test calls `open` first, then fires those callbacks by hand and compares the log
 * with what it expects.
 */
import { type StartDeps, StartLogic, type StartView } from './startLogic';

function setup(overrides: Partial<StartDeps> = {}) {
  const log = {
    identity: [] as string[],
    events: [] as { name: string; state: unknown }[],
    views: [] as StartView['kind'][],
    opened: [] as (Record<string, unknown> | undefined)[],
    firstStartWrites: 0,
    connInfo: undefined as unknown,
    timers: [] as { ms: number; fn: () => void }[],
  };
  // Backs the fake verdict: `setConnInfo` writes it and `isNetConnOk` reads it, which lets the
  // controller compare the verdict before and after a report.
  let connOk = true;
  // Does nothing until `open` registers the real handler, so a report sent earlier is lost.
  let connHandler: (info: unknown) => void = () => undefined;
  let stateHandler: (s: string) => void = () => undefined;
  const deps: StartDeps = {
    os: 'android',
    osVersion: 34,
    windowWidth: () => 390,
    setIdentity: (p, v) => void log.identity.push(p, v),
    watchConnectivity: (h) => {
      connHandler = h;
      return () => undefined;
    },
    fetchConnectivity: () => Promise.resolve({ type: 'wifi' }),
    setConnInfo: (info) => {
      log.connInfo = info;
      // Only an explicit false counts as offline; the fetched `{ type: 'wifi' }` has no such field
      // and leaves the verdict true.
      connOk = (info as { isConnected?: boolean }).isConnected !== false;
    },
    isNetConnOk: () => connOk,
    currentAppState: () => 'active',
    watchAppState: (h) => {
      stateHandler = h;
      return () => undefined;
    },
    getLocationData: () => undefined,
    readAllConfig: () => Promise.resolve({}),
    storedFirstStart: () => '1',
    writeFirstStartDone: () => void (log.firstStartWrites += 1),
    emit: (name, payload) => void log.events.push({ name, state: payload.state }),
    openTabs: (params) => void log.opened.push(params),
    schedule: (ms, fn) => void log.timers.push({ ms, fn }),
    ...overrides,
  };
  const controller = new StartLogic(deps, (view) => log.views.push(view.kind));
  // Runs the oldest scheduled callback, then waits for `setImmediate`, which comes after pending
  // promise reactions, so the outcome of `readAllConfig` has been handled when this resolves.
  const fireTimer = async () => {
    log.timers.shift()?.fn();
    await new Promise((r) => setImmediate(r));
  };
  return {
    controller,
    log,
    fireTimer,
    // The wrapper looks up the handler on each call; returning the variable itself would hand out
    // the initial no-op.
    connectivity: (i: unknown) => connHandler(i),
    appState: (s: string) => stateHandler(s),
  };
}

describe('StartLogic', () => {
  // On iOS the second value is the window width, 390 here, not the version 17. Any other system,
  // web included, is reported as android.
  it.each([
    ['android', 34, ['android', '34']],
    ['ios', 17, ['ios', '390']],
    ['web', undefined, ['android', '']],
  ])('on %s the identity is %j', (os, osVersion, identity) => {
    const { controller, log } = setup({ os, osVersion });
    controller.open();
    expect(log.identity).toEqual(identity);
  });

  it('loads the settings 100 ms after opening and then opens the tabs', async () => {
    const { controller, log, fireTimer } = setup();
    controller.open();
    expect(log.timers.map((t) => t.ms)).toEqual([100]);
    expect(log.opened).toEqual([]);
    await fireTimer();
    // The direct path passes no parameters, unlike the introduction's button, which passes a
    // badge.
    expect(log.opened).toEqual([undefined]);
    expect(log.views).toEqual(['done']);
  });

  it('shows the introduction once when "0" is stored, and the button opens the tabs', async () => {
    const { controller, log, fireTimer } = setup({ storedFirstStart: () => '0' });
    controller.open();
    await fireTimer();
    expect(log.views).toEqual(['intro']);
    // The flag is written as soon as the introduction shows, before the button is tapped.
    expect(log.firstStartWrites).toBe(1);
    expect(log.opened).toEqual([]);
    controller.startApp();
    expect(log.opened).toEqual([{ badge: '' }]);
  });

  it('a failed load shows its reason, writes nothing, and a retry can succeed', async () => {
    let attempts = 0;
    const { controller, log, fireTimer } = setup({
      readAllConfig: () =>
        ++attempts === 1 ? Promise.reject(new Error('disk busy')) : Promise.resolve({}),
    });
    controller.open();
    await fireTimer();
    expect(log.views).toEqual(['error']);
    expect(log.firstStartWrites).toBe(0);
    controller.loadSettings();
    // The retry is called directly rather than by a timer, so the test itself must let the promise
    // settle.
    await new Promise((r) => setImmediate(r));
    expect(log.views).toEqual(['error', 'done']);
    expect(log.opened).toHaveLength(1);
  });

  it('opens the tabs once, however often "重试" or "启动应用" is tapped', async () => {
    let attempts = 0;
    let finish: () => void = () => undefined;
    const { controller, log, fireTimer } = setup({
      readAllConfig: () => {
        attempts += 1;
        if (attempts === 1) return Promise.reject(new Error('disk busy'));
        // The second load stays pending until `finish` is called, so the second tap lands while a
        // load is under way.
        return new Promise((resolve) => (finish = () => resolve({})));
      },
    });
    controller.open();
    await fireTimer();
    // Two quick taps on "重试": one load, one tab container.
    controller.loadSettings();
    controller.loadSettings();
    // One attempt failed and one is the first retry; the second tap was dropped.
    expect(attempts).toBe(2);
    finish();
    await new Promise((r) => setImmediate(r));
    // The load is over by now, so it is the opened tabs that block this call.
    controller.loadSettings();
    expect(attempts).toBe(2);
    expect(log.opened).toEqual([undefined]);

    // A fresh controller is needed because the first has already opened its tabs.
    const intro = setup({ storedFirstStart: () => '0' });
    intro.controller.open();
    await intro.fireTimer();
    intro.controller.startApp();
    intro.controller.startApp();
    expect(intro.log.opened).toEqual([{ badge: '' }]);
  });

  it('announces a connectivity report only when the verdict changes', () => {
    const { controller, log, connectivity } = setup();
    controller.open();
    // The verdict starts true, so this report changes nothing; the first false and the last true
    // are the two changes.
    connectivity({ isConnected: true });
    connectivity({ isConnected: false });
    connectivity({ isConnected: false });
    connectivity({ isConnected: true });
    expect(log.events).toEqual([
      { name: 'netConnChange', state: false },
      { name: 'netConnChange', state: true },
    ]);
  });

  it('announces leaving and returning to the foreground once each', () => {
    const { controller, log, appState } = setup();
    controller.open();
    // The state starts as active. Going from inactive to background stays outside the foreground,
    // and a repeated active is no change, so five reports yield three events.
    for (const s of ['inactive', 'background', 'active', 'active', 'background']) appState(s);
    expect(log.events).toEqual([
      { name: 'appStateChange', state: 'inactive' },
      { name: 'appStateChange', state: 'active' },
      { name: 'appStateChange', state: 'inactive' },
    ]);
  });
});
