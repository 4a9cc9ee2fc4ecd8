import { BackRule } from './backRule';
import type { Nav, RouteParams } from './nav';
import { INITIAL_TAB, isTabRoute } from './routeTable';

/** What the shell needs from the navigator that draws the screens. */
export interface NavigatorPort {
  /** Whether a screen is registered for the route. */
  has(route: string): boolean;
  /** Route names of the stack, bottom first. */
  stack(): string[];
  /** The tab selected inside `First`. */
  selectedTab(): string;
  push(route: string, params: RouteParams): void;
  openFirst(params: RouteParams): void;
  selectTab(tab: string): void;
  pop(): void;
  exitApp(): void;
}

export interface ShellDeps {
  port: NavigatorPort;
  setCurRoute(route: string): void;
  getCurRoute(): string;
  emitRouteChange(payload: { from: ''; route?: string }): void;
  hint(text: string, seconds: number): void;
  backRule?: BackRule;
}

interface View {
  depth: number;
  top: string;
  tab: string;
}

function sameView(a: View, b: View): boolean {
  return a.depth === b.depth && a.top === b.top && (a.top !== 'First' || a.tab === b.tab);
}

export const EXIT_HINT = '再按一次退出应用';

/**
 * Every navigate and back of the app passes through here: the back rule of the home tab,
 * `curRoute` tracking and the `routeChange` event, then the navigator performs the move.
 * Moves that the navigator made on its own (a swipe between tabs, a system back gesture)
 * are reported through `observe`, which tracks them the same way.
 */
export class ShellNav implements Nav {
  private readonly rule: BackRule;
  constructor(private readonly deps: ShellDeps) {
    this.rule = deps.backRule ?? new BackRule();
  }

  navigate = (route: string, params: RouteParams = {}): void => {
    const { port } = this.deps;
    if (!isTabRoute(route) && !port.has(route)) return;
    this.track(route);
    const stack = port.stack();
    if (isTabRoute(route)) {
      const depth = stack.includes('First') ? stack.indexOf('First') + 1 : stack.length + 1;
      this.expect(depth, 'First', route);
      port.selectTab(route);
    } else if (route === 'First') {
      this.expect(stack.length + 1, 'First', port.selectedTab());
      port.openFirst(params);
    } else {
      this.expect(stack.length + 1, route, port.selectedTab());
      port.push(route, params);
    }
  };

  /** Back, as the hardware button, a title bar's back arrow or a screen asks for it. */
  goBack = (): void => {
    const { port } = this.deps;
    const stack = port.stack();
    const top = stack[stack.length - 1];
    const tab = port.selectedTab();
    if (top === 'First' && tab === INITIAL_TAB) {
      const verdict = this.rule.press();
      if (verdict === 'toast') this.deps.hint(EXIT_HINT, 1);
      else if (verdict === 'exit') port.exitApp();
      return;
    }
    if (top === 'First') {
      this.track(undefined, INITIAL_TAB);
      this.expect(stack.length, 'First', INITIAL_TAB);
      port.selectTab(INITIAL_TAB);
      return;
    }
    if (stack.length < 2) {
      this.track(undefined, undefined);
      return;
    }
    const below = stack[stack.length - 2];
    this.track(undefined, below === 'First' ? tab : below);
    this.expect(stack.length - 1, below, tab);
    port.pop();
  };

  /**
   * Called after every change of the navigator's state. A change that this class did not ask
   * for is tracked as the move it was: a shallower stack as a back, another tab as a navigate.
   */
  observe = (): void => {
    const now = this.snapshot();
    const before = this.seen;
    this.seen = now;
    if (before === null || sameView(before, now)) return;
    if (now.depth < before.depth) {
      this.track(undefined, now.top === 'First' ? now.tab : now.top);
    } else if (now.depth === before.depth && now.top === 'First' && now.tab !== before.tab) {
      this.track(now.tab);
    }
  };

  private seen: View | null = null;

  private snapshot(): View {
    const stack = this.deps.port.stack();
    return {
      depth: stack.length,
      top: stack[stack.length - 1] ?? '',
      tab: this.deps.port.selectedTab(),
    };
  }

  /** Records the view that a move of ours leads to, so that `observe` does not track it again. */
  private expect(depth: number, top: string, tab: string): void {
    this.seen = { depth, top, tab };
  }

  /** Sets `curRoute` (when known) and announces the move. */
  private track(target: string | undefined, after?: string): void {
    const name = target ?? after;
    if (name !== undefined) this.deps.setCurRoute(name);
    this.deps.emitRouteChange(target === undefined ? { from: '' } : { from: '', route: target });
  }
}
