/**
 * The profile of a user, service account or group ("详细资料"): the server's description, and
 * what the user may do with it: a remark, muting, the chat, inviting contacts into a group, or
 * asking to become a contact or to join the group.
 */
import AppGlobals from '../core/AppGlobals';
import { addListener, type Subscription } from '../core/events';
import { type ReplyOptions, sendReq } from '../core/replyRule';
import { type FieldValue, userFields } from '../core/request';
import type { Nav, RouteParams } from '../core/shell/nav';
import { ScreenTimers } from '../core/timers';
import Toast from '../core/Toast';
import { encapMsg, sendMsg, updateContactorRemark } from './chatStore';
import { MsgCentreStore } from './msgCentreStore';
import { requestRedraw } from './stores';
import { asText, isObject, type JsonObject } from './protocol';
import type { ContactRecord } from './types';

/**
 * Besides naming the route, this is passed as `from` with requests and compared with the `from` of
 * login events.
 */
export const ROUTE = 'UserInfo';
export const TITLE = '详细资料';
export const START_DELAY_MS = 100;
/**
 * Wait between a login made from this profile and the repeated description request.
 */
export const RELOGIN_RESEND_MS = 200;
export const TEXT_VERIFY_TITLE = '输入验证申请';
export const TEXT_REMARK_TITLE = '设置备注';
export const INVITE_PREFIX = '[邀请你入群]我是';

export interface UserInfoParams {
  conType: string;
  userId: string;
  userToken: string;
  source: string;
  sourceid: string;
  canAddContactor: string;
}

/**
 * Turns loose route parameters into text. Only an undefined `canAddContactor` becomes '1', so
 * openers that don't mention it permit adding; any other value, null included, goes through
 * `asText`.
 */
export function readUserInfoParams(params: RouteParams): UserInfoParams {
  const can = params.canAddContactor;
  return {
    conType: asText(params.conType),
    userId: asText(params.userId),
    userToken: asText(params.userToken),
    source: asText(params.source),
    sourceid: asText(params.sourceid),
    canAddContactor: can === undefined ? '1' : asText(can),
  };
}

export interface InfoRow {
  title: string;
  desc: string;
}

export interface InfoSection {
  header: string;
  rows: InfoRow[];
}

/** The description as drawn; every field read as untrusted data. */
export interface UserDescription {
  imgUrl: string;
  name: string;
  rsv: string;
  lists: InfoSection[];
  mycontactor: string;
  contactor_remark: string;
  msg_no_tip: string;
  canaddcontactor: string;
}

/**
 * Keeps what is usable: a value that isn't an array gives no sections, and entries that aren't
 * objects are dropped. A section whose `listitems` is no array stays, with its header and no rows.
 */
function readSections(value: unknown): InfoSection[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isObject).map((section) => ({
    header: asText(section.header),
    rows: Array.isArray(section.listitems)
      ? section.listitems
          .filter(isObject)
          .map((row) => ({ title: asText(row.title), desc: asText(row.desc) }))
      : [],
  }));
}

/**
 * Flags such as `mycontactor` and `msg_no_tip` stay text, and the code using them compares them
 * with '1' or '0'.
 */
export function readDescription(content: JsonObject): UserDescription {
  return {
    imgUrl: asText(content.imgUrl),
    name: asText(content.name),
    rsv: asText(content.rsv),
    lists: readSections(content.lists),
    mycontactor: asText(content.mycontactor),
    contactor_remark: asText(content.contactor_remark),
    msg_no_tip: asText(content.msg_no_tip),
    canaddcontactor: asText(content.canaddcontactor),
  };
}

export interface UserInfoState {
  /**
   * Null until the first description arrives. A new request or a failed one leaves the previous
   * value in place.
   */
  data: UserDescription | null;
  isLoading: boolean;
  /**
   * True only after the latest description was read; a new request sets it back to false at once.
   */
  isLoadingOk: boolean;
  /**
   * Error line of the last description request, empty while loading and after success.
   */
  infoReqErr: string;
}

export type ProfileAction = 'contact' | 'add' | 'none';

/** Which actions the profile offers: a contact's, the add or join button, or none. */
export function profileActions(data: UserDescription, canAddContactor: string): ProfileAction {
  // Checked first, so an existing contact gets the contact's actions whatever the two adding flags
  // say.
  if (data.mycontactor === '1') return 'contact';
  // The opener and the server must both agree: '1' with '0', in either order, gives 'none'.
  if (canAddContactor === '1' && data.canaddcontactor === '1') return 'add';
  return 'none';
}

/**
 * Holds the state of one open profile. `open` subscribes and schedules the first description
 * request, whose reply fills `data`; the actions then work on that data and send their own
 * requests through `request` and `options`. `close` ends the instance for good, since `open`
 * doesn't reset the closed flag.
 */
export class UserInfoLogic extends MsgCentreStore<UserInfoState> {
  readonly params: UserInfoParams;
  private closed = false;
  private subs: Subscription[] = [];
  private readonly timers = new ScreenTimers();
  /** Bumped at every description request, so that only the latest reply is drawn. */
  private infoGeneration = 0;

  constructor(
    private readonly nav: Nav,
    params: RouteParams,
  ) {
    super({ data: null, isLoading: false, isLoadingOk: false, infoReqErr: '' });
    this.params = readUserInfoParams(params);
  }

  /**
   * Replies and callbacks may arrive after the profile has closed; dropping their patches here
   * spares the individual handlers a check.
   */
  protected override update(patch: Partial<UserInfoState>): void {
    if (!this.closed) super.update(patch);
  }

  open(): void {
    this.subs = [
      addListener('loginChange', (payload) => {
        // Login events with an empty user, or coming from this route itself, are ignored. Others
        // ask again without the start delay.
        if (payload.from !== ROUTE && payload.user !== '') this.sendUserInfoReq();
      }),
    ];
    this.timers.start('start', START_DELAY_MS, () => this.sendUserInfoReq());
  }

  /**
   * Pending timers and the login subscription end here. Requests already sent are not cancelled;
   * the flag, set first, tells their handlers that the profile is gone.
   */
  close(): void {
    this.closed = true;
    this.timers.dispose();
    for (const sub of this.subs) sub.remove();
    this.subs = [];
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** The head of every request: action, login, then the profile's id, token and type. */
  private request(paramtype: string, fields: Record<string, FieldValue>) {
    // Key order is the order of the fields sent, which the tests check. `fields` comes last, so an
    // extra field with the name of a head field would replace its value.
    return {
      paramtype,
      ...userFields(),
      id: this.params.userId,
      token: this.params.userToken,
      type: this.params.conType,
      ...fields,
    };
  }

  /**
   * Defaults for the actions on a profile. `extra` is spread last, which lets the description
   * request replace `isClosed`, `authFail` and `needContent` with its own.
   */
  private options(extra: Partial<ReplyOptions> & Pick<ReplyOptions, 'onOk'>): ReplyOptions {
    return {
      from: ROUTE,
      nav: this.nav,
      // A function rather than a value, so the flag is read when asked and not when the request is
      // sent.
      isClosed: () => this.closed,
      authFail: 'none',
      needContent: false,
      ...extra,
    };
  }

  // -------------------------------------------------------------------------------------------
  // The description

  sendUserInfoReq(): void {
    if (this.closed) return;
    this.infoGeneration += 1;
    // Kept by the closures below. If a login event starts request 2 while request 1 is pending,
    // the first compares 1 with 2 and counts as closed, so its late reply can't overwrite the
    // newer one.
    const generation = this.infoGeneration;
    this.update({ isLoading: true, isLoadingOk: false, infoReqErr: '' });
    void sendReq(
      this.request(AppGlobals.getuserinfo, { source: this.params.source }),
      this.options({
        isClosed: () => this.closed || generation !== this.infoGeneration,
        hideLoading: () => this.update({ isLoading: false }),
        authFail: 'login',
        userLimit: false,
        // The repeat goes through this method again and so gets a new generation. It runs on a
        // screen timer, which `close` disposes of.
        onLoginSuccess: () =>
          this.timers.start('relogin', RELOGIN_RESEND_MS, () => this.sendUserInfoReq()),
        needContent: true,
        errorLine: (message) => this.update({ infoReqErr: message }),
        onOk: (content) => this.getUserInfoOk(content),
      }),
    );
  }

  /**
   * Replaces the description as a whole, so a remark or mute value changed locally gives way to
   * what the server reports.
   */
  getUserInfoOk(content: JsonObject): void {
    this.update({ data: readDescription(content), infoReqErr: '', isLoadingOk: true });
  }

  // -------------------------------------------------------------------------------------------
  // A contact's actions

  /** The remark prompt: a changed text is sent. */
  onRemarkPress(): void {
    const current = this.state.data?.contactor_remark ?? '';
    Toast.prompt(TEXT_REMARK_TITLE, '', (text) => this.onRemarkEntered(text), {
      defaultValue: current,
    });
  }

  onRemarkEntered(text: string): void {
    const current = this.state.data?.contactor_remark ?? '';
    // Compared with the remark held at the time of submitting, not when the prompt opened.
    // Emptying an existing remark counts as a change and is sent.
    if (text === current) return;
    void sendReq(
      this.request(AppGlobals.setcontactorremark, { remark: text }),
      this.options({ onOk: (_content, reply) => this.setRemarkOk(reply.raw) }),
    );
  }

  /**
   * Takes the remark and the contact from the server's reply, not from the typed text. The contact
   * list is updated even when no description is loaded.
   */
  setRemarkOk(raw: JsonObject): void {
    const remark = asText(raw.remark);
    if (this.state.data) this.update({ data: { ...this.state.data, contactor_remark: remark } });
    updateContactorRemark(asText(raw.contactorid), asText(raw.type), remark);
    // The conversation list shows remarks in place of names.
    requestRedraw();
  }

  /** The "消息勿扰" switch: takes its position at once, and returns there on failure. */
  onMuteChange(on: boolean): void {
    const data = this.state.data;
    if (!data) return;
    const before = data.msg_no_tip;
    const next = on ? '1' : '0';
    if (next === before) return;
    this.update({ data: { ...data, msg_no_tip: next } });
    // Reads the current state again instead of the captured `data`, so a remark changed meanwhile
    // survives. It acts only while the switch still shows the value this call set: '0' turned to
    // '1' goes back to '0', but a value changed since is left alone.
    const restore = () => {
      if (this.state.data && this.state.data.msg_no_tip === next) {
        this.update({ data: { ...this.state.data, msg_no_tip: before } });
      }
    };
    // Success needs no work, because the state already holds the new value.
    void sendReq(
      this.request(AppGlobals.setmsgnotip, { isnotip: next }),
      this.options({ onOk: () => undefined, onFail: restore }),
    );
  }

  /** "发送消息": the chat with this user or group. */
  onSendMsgPress(): void {
    this.nav.navigate('Chat', {
      contactorId: this.params.userId,
      contactorName: this.state.data?.name ?? '',
      contactorToken: this.params.userToken,
      conType: this.params.conType,
    });
  }

  /** "邀请联系人入群": the picker, then the invitation for the chosen contacts. */
  onInvitePress(): void {
    this.nav.navigate('UserSelect', {
      title: '选择被邀请的联系人',
      notAllowedType: ['group'],
      allowedState: ['normal'],
      numLimit: 1,
      onUserSelDone: (chosen: unknown) => this.onInviteChosen(chosen),
      param: {},
    });
  }

  /**
   * The picker hands its result over untyped, hence the array check and the optional access to
   * `id`. Ids are joined by commas: one contact '55' gives '55', two would give '55,56'. An empty
   * result sends nothing.
   */
  onInviteChosen(chosen: unknown): void {
    if (this.closed || !Array.isArray(chosen)) return;
    const ids = (chosen as Partial<ContactRecord>[]).map((c) => asText(c?.id)).join(',');
    if (ids === '') return;
    void sendReq(
      this.request(AppGlobals.joingroupreq, {
        req: INVITE_PREFIX + AppGlobals.config.nickname,
        usertojoin: ids,
      }),
      this.options({ onOk: (_content, reply) => sendMsg(encapMsg('reqjoingroup', reply.raw)) }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Asking to become a contact or to join

  onAddPress(): void {
    Toast.prompt(TEXT_VERIFY_TITLE, '', (text) => this.sendAddContactorReq(text), {
      defaultValue: '我是' + AppGlobals.config.nickname,
    });
  }

  sendAddContactorReq(req: string): void {
    if (this.closed) return;
    void sendReq(
      this.request(AppGlobals.addcontactor, {
        req,
        src: this.params.source,
        srcid: this.params.sourceid,
      }),
      this.options({ onOk: (_content, reply) => this.addContactorOk(reply.raw) }),
    );
  }

  /**
   * With 'done' the description is fetched again, so the offered actions follow the new relation;
   * with 'verify' the profile stays as it is. Both relay the raw reply as a frame, and any other
   * action does neither.
   */
  addContactorOk(raw: JsonObject): void {
    const action = asText(raw.action);
    if (action === 'done') this.sendUserInfoReq();
    if (action === 'verify' || action === 'done') sendMsg(encapMsg('addcontactor', raw));
  }
}
