/**
 * The message settings screen: the user's messaging preferences, loaded from the server when
 * the screen opens, edited as switches, and saved in one request when the screen closes and
 * something differs from what arrived.
 */
import { MSG_SETTING_DEFAULTS, type MsgSettingKey } from '../../contract';
import AppGlobals from '../core/AppGlobals';
import { addListener, type AppEvents, type Subscription } from '../core/events';
import { FAIL_DEFAULT, loseLogin, readReply, RELOGIN_TEXT, sendReq } from '../core/replyRule';
import { FAIL_NETWORK, getJson2, userFields } from '../core/request';
import type { Nav } from '../core/shell/nav';
import Toast from '../core/Toast';
import { MsgCentreStore } from './msgCentreStore';

export const ROUTE = 'MsgSettings';
export const TEXT_NOT_LOGGED_IN = '未登录';
/** Prefix of the message shown when the closing save fails. */
export const TEXT_SAVE_FAILED = '消息设置未保存：';

/** A preference key; its value is "1" or "0". */
export type { MsgSettingKey };

/** The preferences record: the server's keys in the order it sent them. */
export type MsgSettingsRecord = Record<string, string>;

/** The record the screen starts from, replaced as a whole when the server's record arrives. */
export const DEFAULT_MSG_SETTINGS: Readonly<Record<MsgSettingKey, string>> = MSG_SETTING_DEFAULTS;

/** The switches, by group, with their labels. */
export const SWITCH_GROUPS: readonly { heading: string; keys: readonly MsgSettingKey[] }[] = [
  { heading: '', keys: ['notip', 'notify_detail'] },
  { heading: '', keys: ['findme_by_phone', 'addme_need_verify', 'addme_no_one'] },
  {
    heading: '可以通过以下方式添加我为联系人',
    keys: ['addme_by_group', 'addme_by_qrcode', 'addme_by_card'],
  },
];

export const SWITCH_LABELS: Readonly<Record<MsgSettingKey, string>> = {
  notip: '接收新消息通知',
  notify_detail: '通知显示消息详情',
  findme_by_phone: '可以通过手机号找到我',
  addme_need_verify: '加我为联系人时需要验证',
  addme_no_one: '不允许任何人加我为联系人',
  addme_by_group: '群聊',
  addme_by_qrcode: '二维码',
  addme_by_card: '名片',
};

/** "接收新消息通知" is on while `notip` is "0"; every other switch is on while its key is "1". */
export function isSwitchOn(info: MsgSettingsRecord, key: MsgSettingKey): boolean {
  const value = info[key] ?? DEFAULT_MSG_SETTINGS[key];
  return key === 'notip' ? value === '0' : value === '1';
}

/** Whether the group "可以通过以下方式添加我为联系人" is shown. */
export function showsAddMeGroup(info: MsgSettingsRecord): boolean {
  return (info.addme_no_one ?? DEFAULT_MSG_SETTINGS.addme_no_one) === '0';
}

function flagText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return value ? '1' : '0';
  return '';
}

/**
 * The server's record as the screen keeps it: its keys in their order with text values, then
 * any preference it lacks at its default, so that every switch has a value and the save sends
 * the whole record.
 */
export function readMsgSettings(content: Record<string, unknown>): MsgSettingsRecord {
  const info: MsgSettingsRecord = {};
  for (const [key, value] of Object.entries(content)) info[key] = flagText(value);
  for (const [key, value] of Object.entries(DEFAULT_MSG_SETTINGS)) {
    if (!(key in info) || (info[key] !== '0' && info[key] !== '1')) info[key] = value;
  }
  return info;
}

export interface MsgSettingsState {
  info: MsgSettingsRecord;
  infoInit: MsgSettingsRecord;
  infoReqErr: string;
  getInfoDone: boolean;
}

export function initialMsgSettingsState(): MsgSettingsState {
  return {
    info: { ...DEFAULT_MSG_SETTINGS },
    infoInit: { ...DEFAULT_MSG_SETTINGS },
    infoReqErr: '',
    getInfoDone: false,
  };
}

export class MsgSettingsLogic extends MsgCentreStore<MsgSettingsState> {
  private closed = false;
  private sub: Subscription | null = null;

  constructor(private readonly nav: Nav) {
    super(initialMsgSettingsState());
  }

  open(): void {
    this.sub?.remove();
    this.sub = addListener('loginChange', this.onLoginChange);
    void this.sendGetMsgSettingReq();
  }

  /** Closing: marked closed, stops listening, then saves once if the record changed. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.sub?.remove();
    this.sub = null;
    const { getInfoDone, info, infoInit } = this.state;
    if (getInfoDone && JSON.stringify(info) !== JSON.stringify(infoInit)) {
      void this.sendSetMsgSettingReq(info);
    }
  }

  protected override update(patch: Partial<MsgSettingsState>): void {
    if (!this.closed) super.update(patch);
  }

  onLoginChange = (payload: AppEvents['loginChange']): void => {
    if (payload?.from === ROUTE) return;
    if (typeof payload?.user === 'string' && payload.user !== '') void this.sendGetMsgSettingReq();
  };

  sendGetMsgSettingReq(): Promise<void> {
    return sendReq(
      { paramtype: AppGlobals.getmsgsetting, ...userFields() },
      {
        from: ROUTE,
        nav: this.nav,
        isClosed: () => this.closed,
        authFail: () => {
          this.update({ infoReqErr: TEXT_NOT_LOGGED_IN });
          loseLogin(ROUTE);
          this.nav.navigate('Login', { user: AppGlobals.config.everLoginUser });
        },
        failKind: 'none',
        errorLine: (message) => this.update({ infoReqErr: message }),
        onOk: (content) => this.getMsgSettingOk(content),
      },
    );
  }

  getMsgSettingOk(content: Record<string, unknown>): void {
    if (Array.isArray(content)) throw new Error('not a record');
    const info = readMsgSettings(content);
    this.update({ info, infoInit: { ...info }, infoReqErr: '', getInfoDone: true });
  }

  /** A switch changed; ignored until the record has arrived. Nothing is sent now. */
  onSwitchChange(key: MsgSettingKey, on: boolean): void {
    if (!this.state.getInfoDone) return;
    const value = key === 'notip' ? (on ? '0' : '1') : on ? '1' : '0';
    this.update({ info: { ...this.state.info, [key]: value } });
  }

  /**
   * The save as the screen closes. The screen is gone, so a success shows nothing; a failure is
   * still told, since the user's changes were not kept.
   */
  async sendSetMsgSettingReq(info: MsgSettingsRecord): Promise<void> {
    let reply;
    try {
      reply = await getJson2(AppGlobals.server_addr, {
        paramtype: AppGlobals.setmsgsetting,
        info: JSON.stringify(info),
        ...userFields(),
      });
    } catch (error) {
      Toast.fail(error instanceof Error && error.message !== '' ? error.message : FAIL_NETWORK, 1);
      return;
    }
    const r = readReply(reply);
    if (r?.errcode !== 'fail') return;
    const message = r.errmsg === 'auth_fail' ? RELOGIN_TEXT : r.errmsg || FAIL_DEFAULT;
    Toast.info(TEXT_SAVE_FAILED + message, 2);
  }
}
