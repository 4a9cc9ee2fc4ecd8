/*
 * Checks web addresses in both directions: navigation states written as paths, and paths read back
 * into the screen that a reload reopens. The states go through `createLinking`, which tries
 * `tabPath` first and then the navigation library, or straight into `tabPath`, where null means
 * that the library has to do the work. Paths go through `reopenTarget`, which answers with the
 * home tab whenever it cannot rebuild a screen. A last table covers which tab a key press moves
 * to.
 */
import { getPathFromState } from '@react-navigation/native';

import AppGlobals from '../core/AppGlobals';
import { addressParams, createLinking, linkingConfig, reopenTarget, tabPath } from './linking';
import { tabAfterKey } from './tabKeys';

/**
 * The index points at the last route listed, so that route is the focused one, as after a series
 * of pushes.
 */
const stack = (...routes: { name: string; params?: object; state?: object }[]) => ({
  index: routes.length - 1,
  routes,
});

describe('addresses', () => {
  const linking = createLinking({ currentState: () => undefined, onInitialPath: () => undefined });
  // The config is passed by hand because the linking hands its `options` argument on to the
  // library instead of adding its own config.
  const path = (state: ReturnType<typeof stack>) =>
    linking.getPathFromState!(state as never, linkingConfig as never);

  // Home has the empty path, hence "/". In the last case the focused route is not a tab, so
  // `tabPath` gives null and the query string comes from the library.
  it.each([
    [stack({ name: 'Start' }), '/start'],
    [stack({ name: 'Start' }, { name: 'First', state: stack({ name: 'Home' }) }), '/'],
    [
      stack(
        { name: 'Start' },
        { name: 'First', state: stack({ name: 'Home' }, { name: 'Cargo' }) },
      ),
      '/cargo',
    ],
    [
      stack(
        { name: 'Start' },
        { name: 'First' },
        { name: 'RscDetail', params: { rscType: 'cargo', rscId: '12', rscToken: 'ab' } },
      ),
      '/detail?rscType=cargo&rscId=12&rscToken=ab',
    ],
  ])('of %j is %s', (state, expected) => {
    expect(path(state)).toBe(expected);
  });

  it('leave out callbacks and records, which no address can carry', () => {
    const params = {
      title: '选择地区',
      posId: '110000000000',
      isRequired: true,
      // Only texts, numbers and booleans pass the filter, so this function and the object below
      // are dropped, while `true` becomes the text "true".
      onSelDone: () => 0,
      option: { a: 1 },
    };
    expect(addressParams(params)).toEqual({
      title: '选择地区',
      posId: '110000000000',
      isRequired: 'true',
    });
    expect(path(stack({ name: 'Start' }, { name: 'First' }, { name: 'Position', params }))).toBe(
      `/position?title=${encodeURIComponent('选择地区')}&posId=110000000000&isRequired=true`,
    );
    // Nothing left must give undefined, not an empty object: `tabPath` treats any object here as
    // address parameters and would give up its short way.
    expect(addressParams({ onUserSelDone: () => 0 })).toBeUndefined();
  });

  it('the first path is handed over rather than made into a stack; later ones keep the stack', () => {
    const seen: string[] = [];
    const current = stack({ name: 'Start' }, { name: 'First' });
    const l = createLinking({
      currentState: () => current as never,
      onInitialPath: (p) => seen.push(p),
    });
    // The first call uses up a flag inside this linking, so the order of the two calls matters and
    // the test needs a linking of its own.
    expect(l.getStateFromPath!('/detail?rscId=1', linkingConfig as never)).toBeUndefined();
    expect(seen).toEqual(['/detail?rscId=1']);
    // The very same state object comes back, so the path "/cargo" has no influence on the stack.
    expect(l.getStateFromPath!('/cargo', linkingConfig as never)).toBe(current);
    expect(seen).toHaveLength(1);
  });
});

describe('a reload reopens', () => {
  beforeEach(() => {
    // The web page case needs this: a `url` is accepted only when it starts with this address plus
    // a slash, and is refused while the address is empty.
    AppGlobals.server_web = 'http://carrivo.test';
  });

  // Values arrive as decoded texts, and only `userLimit` turns into a boolean. Login carries it
  // only when it is set, while ResetPwd always does, so "false" shows up there as `false`.
  it.each([
    ['/', { tab: 'Home' }],
    ['/departure', { tab: 'Departure' }],
    ['/message', { tab: 'Message' }],
    [
      '/detail?rscType=cargo&rscId=12&rscToken=ab',
      { route: 'RscDetail', params: { rscType: 'cargo', rscId: '12', rscToken: 'ab' } },
    ],
    [
      '/chat?contactorId=5&contactorName=%E7%8E%8B&contactorToken=t&conType=normal',
      {
        route: 'Chat',
        params: { contactorId: '5', contactorName: '王', contactorToken: 't', conType: 'normal' },
      },
    ],
    ['/login?user=13800000000', { route: 'Login', params: { user: '13800000000' } }],
    ['/login?userLimit=true', { route: 'Login', params: { userLimit: true } }],
    [
      '/reset-password?user=13800000000&userLimit=false',
      { route: 'ResetPwd', params: { user: '13800000000', userLimit: false } },
    ],
    ['/about', { route: 'About', params: {} }],
    [
      '/page?title=x&url=http%3A%2F%2Fcarrivo.test%2Fhelp.php',
      { route: 'WebPage', params: { title: 'x', url: 'http://carrivo.test/help.php' } },
    ],
  ])('%s as %j', (path, target) => {
    expect(reopenTarget(path)).toEqual(target);
  });

  it.each([
    // The picker and the contact picker hand their choice to a callback.
    '/position?posId=110000000000',
    '/contact-select',
    // Required keys missing.
    '/detail?rscType=cargo',
    '/chat?contactorId=5',
    '/profile',
    // Another site's page inside the app, or a look-alike address.
    '/page?url=http%3A%2F%2Fevil.test%2F',
    '/page?url=http%3A%2F%2Fcarrivo.test.evil.test%2F',
    // Not an address of the app.
    '/no/such/screen',
    '/start',
  ])('%s falls back to the home tab', (path) => {
    expect(reopenTarget(path)).toEqual({ tab: 'Home' });
  });

  it('of the start page and of each tab are those the navigation library makes', () => {
    // The `onBack` callback on the tab container must not count as an address parameter, or
    // `tabPath` would return null for every ordinary tab state.
    const states = [
      stack({ name: 'Start' }),
      ...['Home', 'Cargo', 'Departure', 'Message', 'Personal'].map((tab, index) =>
        stack(
          { name: 'Start' },
          {
            name: 'First',
            params: { onBack: () => undefined },
            state: {
              index,
              routes: ['Home', 'Cargo', 'Departure', 'Message', 'Personal'].map((name) => ({
                name,
              })),
            },
          },
        ),
      ),
    ];
    // The links of the tab bar: one route at each level, without indexes.
    for (const name of ['Home', 'Cargo', 'Personal']) {
      // `tabPath` then takes the first route at the top and the last one below, which coincide
      // when each level has one route.
      states.push({ routes: [{ name: 'First', state: { routes: [{ name }] } }] } as never);
    }
    for (const state of states) {
      const fast = tabPath(state as never);
      // Null would only mean a fall back to the library, so it is ruled out before the two results
      // are compared.
      expect(fast).not.toBeNull();
      expect(fast).toBe(getPathFromState(state as never, linkingConfig));
    }
  });

  it.each([
    ['a pushed screen on top', stack({ name: 'Start' }, { name: 'First' }, { name: 'About' })],
    ['the tabs not yet filled in', stack({ name: 'Start' }, { name: 'First' })],
    [
      'a tab with address parameters',
      stack(
        { name: 'Start' },
        { name: 'First', state: stack({ name: 'Home', params: { x: '1' } }) },
      ),
    ],
    [
      'the tabs with address parameters',
      stack(
        { name: 'Start' },
        { name: 'First', params: { badge: '1' }, state: stack({ name: 'Home' }) },
      ),
    ],
  ])('of a state with %s are made the full way', (_name, state) => {
    expect(tabPath(state as never)).toBeNull();
  });

  // Calls the library directly, so the result rests on the path config alone, without the help of
  // `tabPath`.
  it('the path config and the default reader agree on the stack', () => {
    expect(
      getPathFromState(
        stack({ name: 'First', state: stack({ name: 'Personal' }) }) as never,
        linkingConfig,
      ),
    ).toBe('/personal');
  });
});

// Movement wraps at both ends: right from tab 4 of 5 gives 0, and left from 0 gives 4. Null stands
// for a key that moves nothing.
it.each([
  ['ArrowRight', 0, 5, 1],
  ['ArrowRight', 4, 5, 0],
  ['ArrowLeft', 0, 5, 4],
  ['ArrowUp', 2, 3, 1],
  ['ArrowDown', 2, 3, 0],
  ['Home', 3, 5, 0],
  ['End', 1, 5, 4],
  ['a', 1, 5, null],
  ['Enter', 1, 5, null],
])('the key %s on tab %i of %i moves to %p', (key, index, count, expected) => {
  expect(tabAfterKey(key, index, count)).toBe(expected);
});
