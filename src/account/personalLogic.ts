/*
 * Keeps the state of an account tab and reacts to its taps, to application events and to pushes.
 * After open, a route change, a return to the foreground or a login can lead to a getpersonal
 * request; its reply goes first into the stored config, then out as a personalChange event, and
 * last into the state. State changes after construction pass through set, which does nothing once
 * close has run. Row taps read the state to choose between a destination and the login screen, and
 * a tapped push notice can end in the same handler.
 */
import AppGlobals from '../core/AppGlobals';
import { setConfigIfChanged } from '../core/config';
import { addListener, emit, type AppEvents, type Subscription } from '../core/events';
import { copyText } from '../core/platform/deferred/clipboard';
import { openBrowser } from '../core/platform/linking';
import { readBuildSettings } from '../core/platform/buildSettings';
import { PushBridge, type PushRecord } from '../core/PushBridge';
import { sendReq } from '../core/replyRule';
import { userFields } from '../core/request';
import type { Nav } from '../core/shell/nav';
import { asText } from '../core/text';
import Toast, { type DialogButton } from '../core/Toast';
import { Logic } from '../core/logic';

export const ROUTE = 'Personal';
export const DAY_MS = 86400000;
/** More stars than this are drawn as this many; a level system has a handful. */
export const MAX_STARS = 10;

export const TEXT_LOGIN = '点击登录';
export const TEXT_LOGIN_HINT = '登陆后享更多权限';
export const TEXT_COPIED = '已复制到剪贴板';
export const TEXT_NOT_SET = '暂未提供';

export type RscRowType =
  'station' | 'cargo' | 'departure' | 'subscription' | 'redpacket' | 'feedback';

/**
 * Values are held as text even when a reply brings numbers. An empty loginUser means logged out,
 * and an empty levelnum means that no star count is known.
 */
export interface PersonalState {
  loginUser: string;
  headImgUrl: string;
  level: string;
  levelnum: string;
}

/** Stars to draw for `levelnum`, or null when it does not give a number (the level text shows). */
export function starCount(levelnum: string): number | null {
  // Spaces around the digits pass, so ' 3 ' gives 3; a sign, a decimal point or an empty text
  // gives null.
  if (!/^\s*\d+\s*$/.test(levelnum)) return null;
  return Math.min(Number(levelnum), MAX_STARS);
}

/** The host name of a web address ("" when it has none). */
export function hostOf(url: string): string {
  // Skips the scheme and an optional user part up to '@', then takes a bracketed IPv6 address or
  // the text before a port, path, query or fragment.
  const match = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i.exec(url);
  return match ? match[1] : '';
}

/** The line under the account name. */
export function levelLine(state: PersonalState): { stars: number } | { text: string } {
  // Logged out, the kept level of the last account is not shown: the row invites a login.
  if (state.loginUser === '') return { text: TEXT_LOGIN_HINT };
  const stars = state.levelnum === '' ? null : starCount(state.levelnum);
  // Zero is a valid count, so null has to be tested for explicitly: '0' gives { stars: 0 } and not
  // the level text.
  if (stars !== null) return { stars };
  return { text: state.loginUser !== '' ? state.level : TEXT_LOGIN_HINT };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the tab shows before anything has happened: the stored login state. */
export function initialState(): PersonalState {
  return {
    loginUser: AppGlobals.config.curLoginUser,
    headImgUrl: AppGlobals.config.headImgUrl,
    level: ' ',
    levelnum: '',
  };
}

/**
 * The personal tab's behaviour: the shown account and level, the `getpersonal` refreshes, the
 * rows' destinations, the support sheet and received pushes. The tab lives as long as the app.
 */
export class PersonalLogic extends Logic<PersonalState> {
  state: PersonalState;
  /**
   * Starting at 0 makes the first check due with a real clock, because the time since the epoch is
   * far more than a day.
   */
  private refreshTime = 0;
  private closed = false;
  private subs: Subscription[] = [];

  constructor(
    private readonly nav: Nav,
    onChange?: (state: PersonalState) => void,
    private readonly now: () => number = Date.now,
  ) {
    super(onChange);
    this.state = initialState();
  }

  open(): void {
    this.closed = false;
    // Dropping the old subscriptions first keeps a repeated open from having each of these events
    // handled twice.
    this.subs.forEach((s) => s.remove());
    this.subs = [
      addListener('loginChange', this.onLoginChange),
      addListener('appStateChange', this.onAppStateChange),
      addListener('personalChange', this.onPersonalChange),
      addListener('routeChange', this.onRouteChange),
    ];
    PushBridge.addListener(this.onPush);
  }

  close(): void {
    this.closed = true;
    this.subs.forEach((s) => s.remove());
    this.subs = [];
    PushBridge.removeListener(this.onPush);
  }

  private set(patch: Partial<PersonalState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  // ---- getpersonal ----

  sendPersonalReq(user: string): Promise<void> {
    return sendReq(
      { paramtype: AppGlobals.getpersonal, ...userFields(user) },
      {
        from: ROUTE,
        nav: this.nav,
        // Passed as a function so that a reply is judged by whether the screen is closed when it
        // arrives, not when it was requested.
        isClosed: () => this.closed,
        authFail: 'toast',
        failToastSeconds: 1,
        onOk: (content) => this.getPersonalOk(content),
      },
    );
  }

  getPersonalOk(content: Record<string, unknown>): void {
    const imgUrl = typeof content.imgUrl === 'string' ? content.imgUrl : null;
    const nickname = typeof content.nickname === 'string' ? content.nickname : null;
    // Config is set before the event goes out, so listeners that read it see the new values. Null
    // here means missing or not a string; an empty string is a value and is passed on.
    if (imgUrl !== null) setConfigIfChanged('headImgUrl', imgUrl);
    if (nickname !== null) setConfigIfChanged('nickname', nickname);
    // The logic's own onPersonalChange skips this event by its from tag, so showUserinfo has to be
    // called separately.
    emit('personalChange', { from: ROUTE, userinfo: content });
    this.showUserinfo(content, imgUrl);
  }

  /** Shows a profile record; a member missing from it leaves what is shown. */
  private showUserinfo(info: Record<string, unknown>, imgUrl: string | null): void {
    const id = asText(info.id);
    const patch: Partial<PersonalState> = {
      level: 'level' in info ? asText(info.level) : this.state.level,
      levelnum: 'levelnum' in info ? asText(info.levelnum) : this.state.levelnum,
    };
    if (id !== '') patch.loginUser = id;
    if (imgUrl !== null) patch.headImgUrl = imgUrl;
    this.set(patch);
  }

  private refreshIfDue(): void {
    const user = AppGlobals.config.curLoginUser;
    // Exactly 86400000 ms is not yet due; one more is. The user comes from config, not from the
    // shown state.
    if (user === '' || this.now() - this.refreshTime <= DAY_MS) return;
    // Set before the request is answered, so further triggers while it is under way send nothing.
    // A failure does not set it back, so the next refresh from here waits until the day has
    // passed.
    this.refreshTime = this.now();
    void this.sendPersonalReq(user);
  }

  // ---- events ----

  onRouteChange = (payload: AppEvents['routeChange']): void => {
    if (payload?.route === ROUTE) this.refreshIfDue();
  };

  onAppStateChange = (payload: AppEvents['appStateChange']): void => {
    if (payload?.from !== ROUTE && payload?.state === 'active') this.refreshIfDue();
  };

  onLoginChange = (payload: AppEvents['loginChange']): void => {
    const user = asText(payload?.user);
    if (user !== '') {
      this.set({ loginUser: user });
      // Sent without the daily check and without setting refreshTime, so selecting the tab
      // afterwards may send another request.
      void this.sendPersonalReq(user);
    } else {
      // level and levelnum stay as they are; levelLine hides them while loginUser is empty.
      this.set({ loginUser: '', headImgUrl: '' });
    }
  };

  onPersonalChange = (payload: AppEvents['personalChange']): void => {
    if (payload?.from === ROUTE || !isRecord(payload?.userinfo)) return;
    const info = payload.userinfo;
    if (asText(info.id) === '') return;
    this.showUserinfo(info, typeof info.imgUrl === 'string' ? info.imgUrl : null);
  };

  // ---- rows ----

  private openLogin(): void {
    this.nav.navigate('Login', { user: AppGlobals.config.everLoginUser });
  }

  tapLoginRow(): void {
    if (this.state.loginUser !== '') this.nav.navigate('SelfInfo', { user: this.state.loginUser });
    else this.openLogin();
  }

  /**
   * Takes any text, because openNotice passes on the type found in a push notice.
   */
  tapRscRow(type: string): void {
    if (this.state.loginUser !== '') {
      this.nav.navigate('MyRscList', { user: this.state.loginUser, rscType: type });
    } else this.openLogin();
  }

  tapSettings(): void {
    this.nav.navigate('Settings', { user: this.state.loginUser });
  }

  tapIntroduction(): void {
    this.nav.navigate('WebPage', {
      title: '功能介绍',
      url: `${AppGlobals.server_web}/help.php?source=jieshao&ver=${AppGlobals.appver}&platform=${AppGlobals.platform}`,
    });
  }

  /** The options of the support sheet, in order. */
  supportButtons(): DialogButton[] {
    const build = readBuildSettings();
    // Returns the press handler, so nothing is copied while the buttons are being built.
    const copy = (text: string) => () => {
      if (text === '') {
        Toast.info(TEXT_NOT_SET, 1);
        return;
      }
      copyText(text).then(
        () => Toast.info(TEXT_COPIED, 1),
        (error: unknown) => Toast.fail(error instanceof Error ? error.message : String(error), 1),
      );
    };
    return [
      { text: `微信号:${build.supportWechat}`, onPress: copy(build.supportWechat) },
      { text: `QQ号:${build.supportQQ}`, onPress: copy(build.supportQQ) },
      { text: `公众号:${AppGlobals.appname}`, onPress: copy(AppGlobals.appname) },
      {
        text: `官网:${hostOf(AppGlobals.server_web)}`,
        onPress: () => this.browse(AppGlobals.server_web),
      },
      { text: '取消', style: 'cancel' },
    ];
  }

  tapSupport(): void {
    Toast.actionSheet('', this.supportButtons());
  }

  private browse(url: string): void {
    openBrowser(url).catch((error: unknown) =>
      Toast.fail(error instanceof Error ? error.message : String(error), 2),
    );
  }

  // ---- pushes ----

  onPush = (record: PushRecord): void => {
    if (this.closed || record.type !== 'notification' || !isRecord(record.extras)) return;
    const extras = record.extras;
    const rscgo = asText(extras.rscgo);
    const rsctype = asText(extras.rsctype);
    // An opened notice with another opentype does not return here and is judged below like one
    // that has just arrived.
    if (record.actionIdentifier === 'opened' && extras.opentype === 'APPLICATION') {
      this.openNotice(rscgo, rsctype, extras);
      return;
    }
    // Removed is the one action shut out; a missing or different action still refreshes.
    if (
      record.actionIdentifier !== 'removed' &&
      rscgo === 'common' &&
      (rsctype === 'cargo' || rsctype === 'departure')
    ) {
      emit('needRefresh', { from: ROUTE, option: rsctype });
    }
  };

  private openNotice(rscgo: string, rsctype: string, extras: Record<string, unknown>): void {
    const url = asText(extras.url);
    switch (rscgo) {
      case 'my':
        if (rsctype !== '') this.tapRscRow(rsctype);
        break;
      case 'common':
        // Type and id are both required, while a missing token does not stop the navigation.
        if (rsctype !== '' && asText(extras.id) !== '') {
          this.nav.navigate('RscDetail', {
            rscType: rsctype,
            rscId: asText(extras.id),
            rscToken: asText(extras.token),
          });
        }
        break;
      case 'appweb':
        if (url !== '') this.nav.navigate('WebPage', { title: asText(extras.title), url });
        break;
      case 'system':
        if (url !== '') this.browse(url);
        break;
      default:
        break;
    }
  }
}
