/*
 * Holds what the settings screen shows and carries out its taps. Opening subscribes to
 * `loginChange` and starts measuring the caches; state changes after that go through `set`, which
 * drops them once the screen is closed. The login button does not write the state itself when
 * logging out: it emits `loginChange`, and the logic's own listener updates the screen along with
 * the other listeners. Slow work checks for closing when it resumes, and measurings also check
 * that no newer one has started.
 */
import AppGlobals from '../core/AppGlobals';
import { addListener, emit, type AppEvents, type Subscription } from '../core/events';
import { type CacheKind, cacheSize, clearCache } from '../core/platform/cache';
import { openBrowser } from '../core/platform/linking';
import { FAIL_INCOMPLETE, sendReq } from '../core/replyRule';
import { exitLogin } from '../core/request';
import type { Nav, RouteParams } from '../core/shell/nav';
import Toast from '../core/Toast';
import { Logic } from '../core/logic';

export const ROUTE = 'Settings';
/**
 * Stays on screen until a size is known, and so also when the first measuring fails.
 */
export const TEXT_COUNTING = '正在统计';
export const TEXT_NEWEST = '已经是最新版本';
export const TEXT_CLEARED = '清除缓存成功';

/**
 * The sizes are finished display texts, not bytes. An empty `loginUser` means logged out and
 * decides what the login button does.
 */
export interface SettingsState {
  loginUser: string;
  httpCacheSize: string;
  imageCacheSize: string;
}

/**
 * Sizes are in bytes. Passing another implementation to the constructor replaces the platform's
 * caches, as the tests do.
 */
export interface CacheApi {
  cacheSize(kind: CacheKind): Promise<number>;
  clearCache(kind: CacheKind): Promise<void>;
}

/** What the screen shows when it opens. */
export function initialState(): SettingsState {
  return {
    loginUser: AppGlobals.config.curLoginUser,
    httpCacheSize: TEXT_COUNTING,
    imageCacheSize: TEXT_COUNTING,
  };
}

const platformCache: CacheApi = { cacheSize, clearCache };

/** Bytes as megabytes with two decimals and "M" (1572864 → "1.50M"). */
export function formatCacheSize(bytes: number): string {
  // Rounded to two decimals, so a cache below about 5 KB reads "0.00M" though it is not empty.
  return `${(bytes / 1048576).toFixed(2)}M`;
}

/** The account that the password reset and feedback screens start with. */
function currentOrEverUser(): string {
  // Logged out is an empty string, not null, so `||` is needed; `??` would keep the empty login.
  return AppGlobals.config.curLoginUser || AppGlobals.config.everLoginUser;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

/**
 * The settings screen's behaviour: the rows' destinations, the version check, the cache sizes
 * and their clearing, and the log-in / log-out button.
 */
export class SettingsLogic extends Logic<SettingsState> {
  state: SettingsState;
  /** The account the personal centre showed (the screen reads the login state itself). */
  readonly user: string;
  private closed = false;
  private sub: Subscription | null = null;
  /**
   * Number of the newest measuring; an older run compares its own number with this one.
   */
  private measuring = 0;

  constructor(
    private readonly nav: Nav,
    params: RouteParams,
    onChange?: (state: SettingsState) => void,
    private readonly cache: CacheApi = platformCache,
  ) {
    super(onChange);
    this.user = typeof params.user === 'string' ? params.user : '';
    this.state = initialState();
  }

  open(): void {
    this.closed = false;
    // Opening twice without closing would otherwise leave two listeners, one of which could no
    // longer be removed.
    this.sub?.remove();
    this.sub = addListener('loginChange', this.onLoginChange);
    // Not awaited, so opening returns at once; `measureCaches` catches its own failures.
    void this.measureCaches();
  }

  close(): void {
    this.closed = true;
    this.sub?.remove();
    this.sub = null;
  }

  private set(patch: Partial<SettingsState>): void {
    if (this.closed) return;
    // A new object is built each time, so a state read earlier keeps its values.
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  /**
   * An arrow property keeps `this` when the function is handed to `addListener`. A payload without
   * a text `user` counts as logged out.
   */
  onLoginChange = (payload: AppEvents['loginChange']): void => {
    this.set({ loginUser: typeof payload?.user === 'string' ? payload.user : '' });
  };

  // ---- caches ----

  /** Network cache, then picture cache; a failure stops silently and leaves what is shown. */
  async measureCaches(): Promise<void> {
    // Only the newest measuring writes, so a slow earlier one cannot overwrite newer sizes.
    const run = ++this.measuring;
    // Asked again after each wait. If the screen is closed and reopened meanwhile, `closed` is
    // false again, but the new run's number still stops the old one.
    const current = () => run === this.measuring && !this.closed;
    try {
      const http = await this.cache.cacheSize('http');
      if (!current()) return;
      // Shown before the picture cache is measured, so a failure there still leaves the new
      // network size.
      this.set({ httpCacheSize: formatCacheSize(http) });
      const image = await this.cache.cacheSize('image');
      if (!current()) return;
      this.set({ imageCacheSize: formatCacheSize(image) });
    } catch {
      // The platform cannot tell: the sizes shown stay.
    }
  }

  async tapClearCache(kind: CacheKind): Promise<void> {
    try {
      await this.cache.clearCache(kind);
    } catch {
      return;
    }
    // Closing during the clearing does not undo it; only the alert and the new measuring are
    // dropped.
    if (this.closed) return;
    Toast.alert(TEXT_CLEARED, '');
    await this.measureCaches();
  }

  // ---- version check ----

  sendCheckVersionReq(): Promise<void> {
    return sendReq(
      { paramtype: AppGlobals.checkversion },
      {
        from: ROUTE,
        nav: this.nav,
        // A function, because the screen may close between sending and the reply.
        isClosed: () => this.closed,
        authFail: 'none',
        onOk: (content) => this.checkVersionOk(content),
      },
    );
  }

  checkVersionOk(content: Record<string, unknown>): void {
    // A numeric version is accepted as text, so 3 becomes "3"; any other type counts as missing.
    const newver =
      typeof content.newver === 'string' || typeof content.newver === 'number'
        ? String(content.newver)
        : '';
    if (newver === '') {
      Toast.fail(FAIL_INCOMPLETE, 2);
      return;
    }
    const appver = AppGlobals.appver;
    // Compared as text, without ordering: with "2.0.3" installed, "2.1.0" leads to the update
    // offer.
    if (newver === appver) {
      Toast.info(TEXT_NEWEST, 1);
      return;
    }
    const url = typeof content.url === 'string' ? content.url : '';
    Toast.alert('发现新版本', `最新版本：${newver}（当前版本：${appver}） 现在更新吗？`, [
      { text: '否', style: 'cancel' },
      {
        text: '是',
        onPress: () => {
          // Nobody awaits a button press, so a failed opening is caught here and shown as a toast.
          openBrowser(url).catch((error: unknown) => Toast.fail(messageOf(error), 2));
        },
      },
    ]);
  }

  // ---- rows and button ----

  openMsgSettings(): void {
    this.nav.navigate('MsgSettings');
  }

  openResetPwd(): void {
    this.nav.navigate('ResetPwd', { user: currentOrEverUser(), userLimit: false });
  }

  openFeedback(): void {
    this.nav.navigate('MyRscNew', {
      user: currentOrEverUser(),
      rscType: 'feedback',
      subType: '',
      fbType: 'suggestion',
      obType: 'other',
      obId: 0,
    });
  }

  openAbout(): void {
    this.nav.navigate('About');
  }

  tapLoginButton(): void {
    if (this.state.loginUser !== '') {
      // The account is passed before the login ends, and the event follows so that listeners find
      // the login already cleared. The server's reply is not awaited.
      exitLogin(AppGlobals.config.curLoginUser);
      emit('loginChange', { from: ROUTE, user: '' });
    } else {
      this.nav.navigate('Login', { user: AppGlobals.config.everLoginUser });
    }
  }
}
