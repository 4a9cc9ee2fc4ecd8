/*
 * Runs `ShellNav` against a small in-memory navigator and a clock that the tests move by hand.
 * `setup` returns the navigator's state, to be read or changed as a gesture would change it, and a
 * log of what `ShellNav` reported. The first group checks `curRoute` and the route events for
 * moves asked for through `ShellNav` and for moves found by `observe`; the second checks the
 * timing of the double back on the home tab.
 */
import { BackRule } from './backRule';
import { EXIT_HINT, type NavigatorPort, ShellNav } from './ShellNav';

/** A navigator that keeps a stack of names and the selected tab, like the real one. */
function setup(initial: string[] = ['Start', 'First'], tab = 'Home') {
  // Must start beyond the exit window: `BackRule` begins with a first press at 0, so a clock at
  // 500 would make the very first press count as a second one.
  let clock = 10_000;
  const state = { stack: [...initial], tab, exits: 0 };
  const port: NavigatorPort = {
    has: (route) => route !== 'Unbuilt',
    stack: () => [...state.stack],
    selectedTab: () => state.tab,
    push: (route) => void state.stack.push(route),
    openFirst: () => void state.stack.push('First'),
    selectTab: (t) => {
      // Screens above `First` are dropped, as `popTo` does: Start, First, Login becomes Start,
      // First.
      state.stack = state.stack.slice(0, state.stack.indexOf('First') + 1);
      state.tab = t;
    },
    pop: () => void state.stack.pop(),
    exitApp: () => void (state.exits += 1),
  };
  const log = { curRoute: '', events: [] as { from: ''; route?: string }[], hints: [] as string[] };
  const nav = new ShellNav({
    port,
    setCurRoute: (r) => void (log.curRoute = r),
    getCurRoute: () => log.curRoute,
    emitRouteChange: (p) => void log.events.push(p),
    hint: (text) => void log.hints.push(text),
    backRule: new BackRule(() => clock),
  });
  const advance = (ms: number) => void (clock += ms);
  return { nav, state, log, advance };
}

describe('ShellNav route tracking', () => {
  it('selecting a tab sets curRoute and announces the target', () => {
    const { nav, state, log } = setup();
    nav.navigate('Message');
    expect(state.tab).toBe('Message');
    expect(log.curRoute).toBe('Message');
    expect(log.events).toEqual([{ from: '', route: 'Message' }]);
  });

  it('back from the cargo tab selects Home without leaving the app', () => {
    const { nav, state, log } = setup(['Start', 'First'], 'Cargo');
    nav.goBack();
    expect(state.tab).toBe('Home');
    expect(state.stack).toEqual(['Start', 'First']);
    expect(log.curRoute).toBe('Home');
    // A back carries no `route` in its event; where it led is told by `curRoute` alone.
    expect(log.events).toEqual([{ from: '' }]);
    expect(state.exits).toBe(0);
    expect(log.hints).toEqual([]);
  });

  it('a pushed screen and back return curRoute to the tab beneath', () => {
    const { nav, state, log } = setup(['Start', 'First'], 'Personal');
    nav.navigate('Login', { user: '' });
    expect(log.curRoute).toBe('Login');
    nav.goBack();
    expect(state.stack).toEqual(['Start', 'First']);
    expect(log.curRoute).toBe('Personal');
    expect(log.events).toEqual([{ from: '', route: 'Login' }, { from: '' }]);
  });

  it('back between two pushed screens names the one below', () => {
    const { nav, log } = setup(['Start', 'First', 'RscDetail', 'Login']);
    nav.goBack();
    expect(log.curRoute).toBe('RscDetail');
  });

  it('opening the tab container names it First', () => {
    const { nav, state, log } = setup(['Start']);
    nav.navigate('First', { badge: '' });
    expect(state.stack).toEqual(['Start', 'First']);
    expect(log.curRoute).toBe('First');
  });

  it('a route without a screen is not opened nor tracked', () => {
    const { nav, state, log } = setup();
    nav.navigate('Unbuilt');
    expect(state.stack).toEqual(['Start', 'First']);
    expect(log.events).toEqual([]);
  });

  it('moves made by the navigator itself are tracked once', () => {
    const { nav, state, log } = setup(['Start', 'First'], 'Home');
    // The first call only stores the view to compare with, and announces nothing.
    nav.observe();
    nav.navigate('Cargo');
    // `navigate` already recorded this view (depth 2, First, Cargo), so the report of it adds no
    // event.
    nav.observe();
    state.tab = 'Departure'; // a swipe
    // Same depth but another tab, so it is tracked as a navigate; the repeated call finds no
    // difference.
    nav.observe();
    nav.observe();
    expect(log.curRoute).toBe('Departure');
    nav.navigate('RscDetail');
    nav.observe();
    state.stack.pop(); // a system back gesture
    // The depth fell from 3 to 2, so this is tracked as a back, and `curRoute` takes the tab
    // beneath.
    nav.observe();
    expect(log.curRoute).toBe('Departure');
    expect(log.events).toEqual([
      { from: '', route: 'Cargo' },
      { from: '', route: 'Departure' },
      { from: '', route: 'RscDetail' },
      { from: '' },
    ]);
  });
});

describe('the double-back rule on the home tab', () => {
  // The window includes its last millisecond: a gap of 1000 still exits, while 1001 counts as a
  // new first press and shows the hint again.
  it.each([
    [999, 1],
    [1000, 1],
    [1001, 0],
    [1100, 0],
  ])('a second press after %i ms leaves the app %i times', (gap, exits) => {
    const { nav, state, log, advance } = setup();
    nav.goBack();
    expect(log.hints).toEqual([EXIT_HINT]);
    advance(gap);
    nav.goBack();
    expect(state.exits).toBe(exits);
    expect(log.hints).toHaveLength(exits === 1 ? 1 : 2);
    expect(state.stack).toEqual(['Start', 'First']);
    expect(log.events).toEqual([]);
  });

  it('further presses in the same window do nothing more', () => {
    const { nav, state, log, advance } = setup();
    nav.goBack();
    advance(300);
    nav.goBack();
    advance(300);
    // At 600 ms this is still inside the window, which runs from the first press, so the rule
    // answers `ignore`.
    nav.goBack();
    expect(state.exits).toBe(1);
    expect(log.hints).toHaveLength(1);
  });
});
