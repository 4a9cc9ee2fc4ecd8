/*
 * Drives the fetching ahead by hand, without network or real waiting, and then checks the real
 * tables of what each screen fetches. `fakeDeps` collects idle calls, timers and navigation
 * listeners in lists, and `fakeModule` keeps each load open until it is settled. A test starts the
 * prefetch, ends start-up, and then repeats an idle run, a settle and a flush, because the next
 * module is asked for only after the previous load has ended.
 */
import type { LazyModule } from '../core/lazyModule';
import { clipboardModule } from '../core/platform/deferred/clipboard';
import {
  modulesAfter,
  NEXT_ROUTES,
  PREFETCH_AFTER_MS,
  type PrefetchDeps,
  startPrefetch,
} from './prefetch';
import { stackScreens } from './screens';

/** A module whose loads are counted and settled by the test. */
function fakeModule(name: string) {
  // Stays undefined until a load succeeds, so a failed module still counts as not loaded and may
  // be planned again.
  let value: string | undefined;
  // Loads are settled oldest first, and `settle` does nothing when none is open.
  const pending: { resolve: () => void; reject: () => void }[] = [];
  const module: LazyModule<string> & { name: string; loads: number } = {
    name,
    loads: 0,
    current: () => value,
    load() {
      // Counts every call and shares no running promise, so a doubled request would show in the
      // number.
      module.loads += 1;
      return new Promise<string>((resolve, reject) => {
        pending.push({
          resolve: () => {
            value = name;
            resolve(name);
          },
          reject: () => reject(new Error('offline')),
        });
      });
    },
  };
  return { module, settle: (ok = true) => pending.shift()?.[ok ? 'resolve' : 'reject']() };
}

/** Deps whose idle periods, timers and navigations the test drives. */
function fakeDeps(route: string) {
  const idle: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const listeners: (() => void)[] = [];
  const state = { route };
  const deps: PrefetchDeps = {
    currentRoute: () => state.route,
    whenIdle: (fn) => {
      idle.push(fn);
      // When `fn` has already run, `indexOf` gives -1, which `>>> 0` turns into 4294967295, so
      // nothing is removed. A plain -1 would remove the last waiting call.
      return () => idle.splice(idle.indexOf(fn) >>> 0, 1);
    },
    after: (fn, ms) => {
      expect(ms).toBe(PREFETCH_AFTER_MS);
      timers.push(fn);
      return () => timers.splice(timers.indexOf(fn) >>> 0, 1);
    },
    onRouteChange: (fn) => {
      listeners.push(fn);
      return () => listeners.splice(listeners.indexOf(fn) >>> 0, 1);
    },
  };
  return {
    deps,
    idle,
    // Emptying the list before running it makes each timer fire once.
    startUp: () => timers.splice(0).forEach((fn) => fn()),
    goTo: (next: string) => {
      // The route has to change before the listeners run, since they read it to choose the new
      // list.
      state.route = next;
      listeners.forEach((fn) => fn());
    },
    runIdle: async () => {
      const fn = idle.shift();
      fn?.();
      await Promise.resolve();
      return fn !== undefined;
    },
  };
}

/**
 * A timer runs after the waiting promise callbacks, so the end of a load has been handled and the
 * next idle call requested by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('startPrefetch', () => {
  it('fetches nothing before start-up is over, then one module per idle period', async () => {
    const a = fakeModule('a');
    const b = fakeModule('b');
    const page = fakeDeps('First');
    // "First" is looked up as "Home", the default first tab.
    startPrefetch(page.deps, (route) => (route === 'Home' ? [a.module, b.module] : []));
    // A navigation this early fills the queue, but no idle call is requested until start-up is
    // over.
    page.goTo('First');
    expect(page.idle).toHaveLength(0);

    page.startUp();
    expect(a.module.loads + b.module.loads).toBe(0);
    await page.runIdle();
    expect([a.module.loads, b.module.loads]).toEqual([1, 0]);
    // Nothing more is asked for while that fetch runs; a failed one does not stop the rest.
    expect(page.idle).toHaveLength(0);
    // The failed module has already left the queue, so it is not retried and `b` is next.
    a.settle(false);
    await flush();
    await page.runIdle();
    expect(b.module.loads).toBe(1);
    b.settle();
    await flush();
    expect(page.idle).toHaveLength(0);
  });

  it("switches to the new screen's list on a navigation and skips what is loaded", async () => {
    const [a, b, c] = [fakeModule('a'), fakeModule('b'), fakeModule('c')];
    const table: Record<string, LazyModule<unknown>[]> = {
      Home: [a.module, b.module],
      Personal: [a.module, c.module],
      RscDetail: [c.module],
    };
    const page = fakeDeps('Home');
    const stop = startPrefetch(page.deps, (route) => table[route] ?? []);
    page.startUp();
    await page.runIdle();
    a.settle();
    await flush();
    // `b` is waiting for an idle period here; the navigation cancels that call, and of the new
    // list only `c` is not loaded yet.
    page.goTo('Personal');
    await page.runIdle();
    expect([a.module.loads, b.module.loads, c.module.loads]).toEqual([1, 0, 1]);
    c.settle();
    await flush();
    expect(page.idle).toHaveLength(0);

    // Everything the next screen can open is loaded, a screen with no list asks for nothing.
    page.goTo('RscDetail');
    page.goTo('Chat');
    expect(page.idle).toHaveLength(0);
    page.goTo('Home');
    expect(page.idle).toHaveLength(1);
    // Stopping also withdraws the idle call just requested for `b`, which is why `b` never loads.
    stop();
    expect(page.idle).toHaveLength(0);
    expect(b.module.loads).toBe(0);
  });
});

describe('modulesAfter', () => {
  it('names only routes of the stack, and each screen module once', () => {
    for (const [route, nexts] of Object.entries(NEXT_ROUTES)) {
      // `modulesAfter` silently skips a route without a screen entry, so a gap in the table would
      // show only here.
      for (const next of nexts ?? []) expect(stackScreens[next]).toBeDefined();
      const modules = modulesAfter(route);
      expect(new Set(modules).size).toBe(modules.length);
    }
  });

  // Depends on the entries in `NEXT_ROUTES`: adding Login to Home or Position to Cargo breaks it.
  // Start has no entry, which gives an empty list.
  it('leaves RSA and the city table to the screens that open them', () => {
    const login = stackScreens.Login!.module;
    const position = stackScreens.Position!.module;
    expect(modulesAfter('Home')).not.toContain(login);
    expect(modulesAfter('Personal')).toContain(login);
    expect(modulesAfter('Home')).toContain(position);
    expect(modulesAfter('Cargo')).not.toContain(position);
    expect(modulesAfter('Start')).toEqual([]);
  });

  it('fetches the clipboard ahead only where a screen copies in place', () => {
    for (const route of ['Personal', 'RscDetail', 'Chat']) {
      expect(modulesAfter(route)).toContain(clipboardModule);
    }
    for (const route of ['Home', 'Cargo', 'Message', 'Search']) {
      expect(modulesAfter(route)).not.toContain(clipboardModule);
    }
  });
});
