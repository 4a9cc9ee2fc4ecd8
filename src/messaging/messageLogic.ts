/**
 * The message centre (the Message tab): the user header, the options menu, adding a contact,
 * the tab and panel switches, and what the rows of the three tabs do. The messaging engine
 * lives inside it: the message centre obtains it when the tabs are created, draws from its
 * snapshot (conversations, contact panels, marks, status) and hands it the contact operations.
 */
import AppGlobals from '../core/AppGlobals';
import { preSendCheck } from '../core/Common';
import { addListener, type AppEvents, type Subscription } from '../core/events';
import { palette } from '../core/palette';
import type { Nav } from '../core/shell/nav';
import { asText } from '../core/text';
import Toast, { type DialogButton } from '../core/Toast';
import { GroupDirLogic } from './groupDirLogic';
import type { ContactPanel, MsgTab } from './handlers';
import { setMsgBadge } from './msgCentreBadge';
import { MsgCentreStore } from './msgCentreStore';
import {
  type ContactRow,
  type MsgEngine,
  type MsgEngineOptions,
  obtainMsgEngine,
  type SessionRow,
} from './MsgEngine';

export const ROUTE = 'Message';
export const SERVICE_COLOR = palette.service;
export const MSG_TABS: readonly MsgTab[] = ['session', 'contactor', 'group'];

/** How the message centre gets its engine (tests give their own). */
export type EngineFactory = (options: MsgEngineOptions) => MsgEngine;

export interface SelfInfo {
  headImgUrl: string;
  loginUser: string;
  nickName: string;
}

export interface MessageState {
  selfinfo: SelfInfo;
}

function selfInfoFromConfig(): SelfInfo {
  const { headImgUrl, curLoginUser, nickname } = AppGlobals.config;
  return { headImgUrl, loginUser: curLoginUser, nickName: nickname };
}

/** The header's name line: the nickname, else "尚未登录" or "[点击设置昵称]". */
export function nameLineOf(selfinfo: SelfInfo): string {
  if (selfinfo.nickName !== '') return selfinfo.nickName;
  return AppGlobals.config.curLoginUser === '' ? '尚未登录' : '[点击设置昵称]';
}

/** The swipe actions of a panel's rows ("new" has none). */
export function panelSwipeActions(panel: ContactPanel): ('block' | 'unblock' | 'delete')[] {
  switch (panel) {
    case 'service':
    case 'normal':
      return ['block', 'delete'];
    case 'black':
      return ['unblock', 'delete'];
    case 'group':
      return ['delete'];
    case 'new':
      return [];
  }
}

const CANCEL: DialogButton = { text: '取消', style: 'cancel' };

export class MessageLogic extends MsgCentreStore<MessageState> {
  readonly engine: MsgEngine;
  readonly groupDir: GroupDirLogic;
  private closed = false;
  private started = false;
  private subs: Subscription[] = [];
  private unsubscribeEngine: () => void = () => undefined;

  constructor(
    private readonly nav: Nav,
    createEngine: EngineFactory = obtainMsgEngine,
  ) {
    super({ selfinfo: selfInfoFromConfig() });
    this.groupDir = new GroupDirLogic(ROUTE, nav);
    this.engine = createEngine({
      navigate: (route, params) => nav.navigate(route as never, params as never),
    });
  }

  /** Listens from the tab's creation to its end; the engine has started already. */
  open(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.subs = [
      addListener('personalChange', this.onPersonalChange),
      addListener('loginChange', this.onLoginChange),
    ];
    this.unsubscribeEngine = this.engine.subscribe(this.onEngineDraw);
    this.onEngineDraw();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subs.forEach((s) => s.remove());
    this.subs = [];
    this.unsubscribeEngine();
    this.groupDir.close();
    this.engine.dispose();
  }

  protected override update(patch: Partial<MessageState>): void {
    if (!this.closed) super.update(patch);
  }

  /** Every redraw of the engine: the tab icon's dot follows the Message tab's badge. */
  private onEngineDraw = (): void => {
    setMsgBadge(this.engine.getSnapshot().badge === '1');
  };

  // ---- events ----

  onPersonalChange = (payload: AppEvents['personalChange']): void => {
    if (payload?.from === ROUTE) return;
    const info = payload?.userinfo;
    if (typeof info !== 'object' || info === null) return;
    const id = asText(info.id);
    if (id === '') return;
    this.update({
      selfinfo: { headImgUrl: asText(info.imgUrl), loginUser: id, nickName: asText(info.nickname) },
    });
  };

  /** A logout clears the header; a login shows what the settings hold until the profile comes. */
  onLoginChange = (payload: AppEvents['loginChange']): void => {
    const user = asText(payload?.user);
    this.update({
      selfinfo:
        user === '' ? { headImgUrl: '', loginUser: '', nickName: '' } : selfInfoFromConfig(),
    });
  };

  // ---- header and options ----

  onPressHeader = (): void => {
    const { curLoginUser, everLoginUser } = AppGlobals.config;
    if (curLoginUser !== '') this.nav.navigate('SelfInfo', { user: curLoginUser });
    else this.nav.navigate('Login', { user: everLoginUser });
  };

  /** The options menu of the active tab. */
  optionButtons(): DialogButton[] {
    const addContact: DialogButton = { text: '添加联系人', onPress: this.onAddContactor };
    const sync: DialogButton = {
      text: '同步联系人',
      onPress: () => this.engine.onSyncContactor(true),
    };
    switch (this.engine.marks.activeTab) {
      case 'session':
        return [
          {
            text: '我的资料',
            onPress: () => this.nav.navigate('SelfInfo', { user: AppGlobals.config.everLoginUser }),
          },
          { text: '消息设置', onPress: () => this.nav.navigate('MsgSettings') },
          addContact,
          sync,
          CANCEL,
        ];
      case 'contactor':
        return [addContact, sync, CANCEL];
      case 'group':
        return [{ text: '刷新群列表', onPress: () => this.groupDir.onRefreshList() }, CANCEL];
    }
  }

  onPressOptions = (): void => {
    Toast.actionSheet('', this.optionButtons());
  };

  /** "添加联系人": only with a login and an open connection; then by number or a service. */
  onAddContactor = (): void => {
    if (!preSendCheck()) return;
    const choices: DialogButton[] = [
      { text: '通过手机号添加', onPress: this.onAddByPhone },
      { text: '添加服务号', onPress: () => this.nav.navigate('ServiceSearch') },
    ];
    // iOS offers a cancel entry; elsewhere the list closes with a tap beside it or back.
    Toast.actionSheet('', AppGlobals.platform === 'ios' ? [...choices, CANCEL] : choices);
  };

  onAddByPhone = (): void => {
    Toast.prompt('输入11位手机号', '', (text) => this.engine.onInputContactorPhone(text), {
      defaultValue: '',
      cancelText: '取消',
      submitText: '确定',
    });
  };

  // ---- tabs and panels ----

  /** A tab chosen by a tap or a swipe; the directory loads while it is empty. */
  onTabChange = (tab: MsgTab): void => {
    this.engine.setActiveTab(tab);
    if (tab === 'group') this.groupDir.onShown();
  };

  /** A sideways swipe: the next or previous tab, past the ends the app's neighbouring tab. */
  onSwipeTabs = (step: 1 | -1): void => {
    const i = MSG_TABS.indexOf(this.engine.marks.activeTab) + step;
    if (i < 0) this.nav.navigate('Departure');
    else if (i >= MSG_TABS.length) this.nav.navigate('Personal');
    else this.onTabChange(MSG_TABS[i]);
  };

  onPanelOpen = (panel: ContactPanel): void => {
    this.engine.openContactorPanel(panel);
  };

  // ---- conversations ----

  onPressSession = (row: SessionRow): void => {
    this.engine.openSession(row.entry.id, row.entry.contype);
  };

  onDeleteSession = (row: SessionRow): void => {
    this.engine.onDeleteSession(row.entry, false);
  };

  onLongPressSession = (row: SessionRow): void => {
    const { id, token, contype } = row.entry;
    Toast.actionSheet('', [
      { text: '删除会话', onPress: () => this.onDeleteSession(row) },
      { text: '查看资料', onPress: () => this.openProfile(id, token, contype) },
      CANCEL,
    ]);
  };

  // ---- contacts ----

  private openProfile(id: string, token: string, conType: string): void {
    this.nav.navigate('UserInfo', {
      userId: id,
      userToken: token,
      conType,
      source: 'contactorlist',
      canAddContactor: '1',
    });
  }

  onPressContact = (row: ContactRow): void => {
    const c = row.contact;
    this.openProfile(c.id, c.token, c.contype);
  };

  onAccept = (row: ContactRow): void => this.engine.onPressAccept(row.contact);

  onBlock = (row: ContactRow): void => this.engine.onSetBlackContactor(row.contact, true);

  onUnblock = (row: ContactRow): void => this.engine.onSetBlackContactor(row.contact, false);

  onDeleteContact = (row: ContactRow): void => this.engine.onDeleteContactor(row.contact);

  /** The sheet of a contact row, by its panel. */
  contactButtons(panel: ContactPanel, row: ContactRow): DialogButton[] {
    const buttons: DialogButton[] = [];
    if (panel === 'service' || panel === 'normal') {
      buttons.push({ text: '加入黑名单', onPress: () => this.onBlock(row) });
    } else if (panel === 'black') {
      buttons.push({ text: '解除黑名单', onPress: () => this.onUnblock(row) });
    }
    buttons.push({ text: '删除联系人', onPress: () => this.onDeleteContact(row) }, CANCEL);
    return buttons;
  }

  onLongPressContact = (panel: ContactPanel, row: ContactRow): void => {
    Toast.actionSheet('', this.contactButtons(panel, row));
  };
}
