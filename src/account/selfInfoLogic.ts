import { accessAlertText, pickedRef } from '../core/pictures';
import { WHOLE_COUNTRY } from '../../contract';
import AppGlobals from '../core/AppGlobals';
import { setConfigIfChanged } from '../core/config';
import { addListener, emit, type Subscription } from '../core/events';
import {
  PICKER_OPTIONS,
  type PickResponse,
  type PicturePickerOptions,
  showPicturePicker,
} from '../core/platform/pictures';
import { RELOGIN_TEXT, type ReplyOptions, sendReq } from '../core/replyRule';
import { type FileMap, userFields } from '../core/request';
import type { Nav, RouteParams } from '../core/shell/nav';
import { asText } from '../core/text';
import Toast from '../core/Toast';
import { Logic } from '../core/logic';

export const ROUTE = 'SelfInfo';

/** A profile as the server sends it; members the app does not know travel back unchanged. */
export type Profile = Record<string, unknown>;

export interface SelfInfoState {
  /** The profile as edited. */
  user: Profile;
  /** The profile as last received from (or saved to) the server; null until received. */
  userInit: Profile | null;
  /** Red error line at the top. */
  infoReqErr: string;
  /** True once the profile has come; until then touches are ignored. */
  getInfoDone: boolean;
}

export const PROFILE_FIELDS = [
  'id',
  'imgUrl',
  'realname',
  'sex',
  'weixin',
  'qq',
  'email',
  'nickname',
  'area_id',
  'area_name',
  'level',
  'score',
] as const;

/** Edits of this length or longer are ignored (nickname, WeChat id, e-mail). */
export const MAX_TEXT_LENGTH = 50;
export const MAX_QQ_LENGTH = 20;
/** Largest avatar picture accepted, in bytes. */
export const MAX_PICTURE_BYTES = 3000000;
export { WHOLE_COUNTRY };

export function emptyProfile(account: string): Profile {
  const profile: Profile = {};
  for (const field of PROFILE_FIELDS) profile[field] = field === 'id' ? account : '';
  return profile;
}

export function initialState(params: RouteParams): SelfInfoState {
  return {
    user: emptyProfile(asText(params.user)),
    userInit: null,
    infoReqErr: '',
    getInfoDone: false,
  };
}

export function isWebAddress(uri: string): boolean {
  return /^https?:\/\//i.test(uri);
}

export { accessAlertText, pickedRef as avatarRef };

/** A picture picked on this screen: where it is read from, and its media type. */
interface PickedAvatar {
  uri: string;
  type: string;
}

/** The host name of the service's web address, for the membership notice. */
export function webHostName(serverWeb: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(serverWeb);
  return match?.[1] ?? serverWeb;
}

export function sexText(sex: unknown): string {
  return sex === 'male' ? '男' : '女';
}

type TextField = 'nickname' | 'weixin' | 'qq' | 'email';

const LIMITS: Record<TextField, number> = {
  nickname: MAX_TEXT_LENGTH,
  weixin: MAX_TEXT_LENGTH,
  qq: MAX_QQ_LENGTH,
  email: MAX_TEXT_LENGTH,
};

const PROMPT_TITLES: Record<TextField, string> = {
  nickname: '设置昵称',
  weixin: '设置微信号',
  qq: '设置QQ号',
  email: '设置E-mail',
};

/**
 * The profile screen's state and server exchange. The nickname and the avatar are saved at
 * once; every other edit is saved together when the screen closes.
 */
export class SelfInfoLogic extends Logic<SelfInfoState> {
  state: SelfInfoState;
  private closed = false;
  /** The pictures picked on this screen, by their reference in `imgUrl`. */
  private readonly picked = new Map<string, PickedAvatar>();
  private pickCount = 0;
  private loginSub: Subscription | null = null;

  constructor(
    private readonly nav: Nav,
    params: RouteParams,
    onChange?: (state: SelfInfoState) => void,
    private readonly pickPicture: (
      options: PicturePickerOptions,
    ) => Promise<PickResponse> = showPicturePicker,
  ) {
    super(onChange);
    this.state = initialState(params);
  }

  open(): void {
    this.loginSub = addListener('loginChange', (payload) => {
      if (payload.from !== ROUTE && payload.user !== '') this.sendSelfInfoReq(payload.user);
    });
    this.sendSelfInfoReq(asText(this.state.user.id));
  }

  /** The screen is leaving: unsaved changes go to the server, whose reply finds it closed. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.loginSub?.remove();
    this.loginSub = null;
    if (this.hasUnsavedChanges()) this.sendSetSelfInfoReq(true);
  }

  isClosed = (): boolean => this.closed;

  hasUnsavedChanges(): boolean {
    const { getInfoDone, user, userInit } = this.state;
    return getInfoDone && JSON.stringify(user) !== JSON.stringify(userInit);
  }

  private update(change: Partial<SelfInfoState>): void {
    this.state = { ...this.state, ...change };
    this.notify();
  }

  private setFields(change: Profile): void {
    this.update({ user: { ...this.state.user, ...change } });
  }

  private get editable(): boolean {
    return this.state.getInfoDone && !this.closed;
  }

  sendSelfInfoReq(account: string): void {
    const loginUser = asText(this.state.user.id) || account;
    void sendReq(
      {
        paramtype: AppGlobals.getselfinfo,
        ...userFields(account),
      },
      {
        from: ROUTE,
        nav: this.nav,
        isClosed: this.isClosed,
        loginUser,
        failKind: 'none',
        errorLine: (message) => this.update({ infoReqErr: message }),
        onFail: (message, reason) => {
          // The login screen is opened on top; coming back without logging in shows why.
          if (reason === 'auth_fail') this.update({ infoReqErr: message });
        },
        onOk: (content) => this.getSelfInfoOk(content),
      },
    );
  }

  getSelfInfoOk(content: Record<string, unknown>): void {
    if (Array.isArray(content)) throw new Error('profile is not a record');
    this.update({
      user: { ...content },
      userInit: { ...content },
      infoReqErr: '',
      getInfoDone: true,
    });
    storeSummary(content);
    emit('personalChange', { from: ROUTE, userinfo: content });
  }

  /** The profile's `files`: the avatar when it is a picture picked here and not yet uploaded. */
  filesOf(profile: Profile): FileMap {
    const imgUrl = asText(profile.imgUrl);
    const picture = this.picked.get(imgUrl);
    if (picture === undefined || isWebAddress(imgUrl)) return {};
    return { [imgUrl]: { uri: picture.uri, type: picture.type } };
  }

  /** Where the avatar `imgUrl` is drawn from: a picture picked here is read locally. */
  avatarUri(imgUrl: string): string {
    return this.picked.get(imgUrl)?.uri ?? imgUrl;
  }

  sendSetSelfInfoReq(leaving = false): void {
    const sent = { ...this.state.user };
    const params = {
      paramtype: AppGlobals.setselfinfo,
      userinfo: JSON.stringify(sent),
      files: this.filesOf(sent),
      ...userFields(),
    };
    const common: Omit<ReplyOptions, 'onOk'> = {
      from: ROUTE,
      nav: this.nav,
      authFail: () => Toast.info(RELOGIN_TEXT, 1),
      failToastSeconds: 1,
      needContent: false,
    };
    if (leaving) {
      // Nothing is left to update, but a failed save is still told: the changes did not
      // reach the server.
      void sendReq(params, { ...common, onOk: () => undefined });
      return;
    }
    void sendReq(params, {
      ...common,
      isClosed: this.isClosed,
      onOk: (content) => this.setSelfInfoOk(sent, content),
    });
  }

  /**
   * A save succeeded: the server now holds `sent`, with the avatar at the address it reports,
   * so leaving the screen sends only what changed since.
   */
  setSelfInfoOk(sent: Profile, content: Record<string, unknown>): void {
    const saved = { ...sent };
    let user = this.state.user;
    const serverImg = content.imgUrl;
    if (typeof serverImg === 'string' && serverImg !== '' && serverImg !== sent.imgUrl) {
      saved.imgUrl = serverImg;
      if (user.imgUrl === sent.imgUrl) user = { ...user, imgUrl: serverImg };
    }
    this.update({ user, userInit: saved });
    storeSummary(content);
    emit('personalChange', { from: ROUTE, userinfo: content });
  }

  // Edits ------------------------------------------------------------------------------

  onTextPress(field: TextField): void {
    if (!this.editable) return;
    Toast.prompt(PROMPT_TITLES[field], '', (text) => this.setText(field, text), {
      defaultValue: asText(this.state.user[field]),
      submitText: '提交',
    });
  }

  /** A prompt's new text: taken when it differs and is short enough; a nickname is saved. */
  setText(field: TextField, text: string): void {
    if (!this.editable || typeof text !== 'string') return;
    if (text === asText(this.state.user[field]) || text.length >= LIMITS[field]) return;
    this.setFields({ [field]: text });
    if (field === 'nickname') this.sendSetSelfInfoReq();
  }

  onSexPress(): void {
    if (!this.editable) return;
    Toast.actionSheet('', [
      { text: '男', onPress: () => this.setSex('male') },
      { text: '女', onPress: () => this.setSex('female') },
      { text: '取消', style: 'cancel' },
    ]);
  }

  setSex(sex: 'male' | 'female'): void {
    if (!this.editable || this.state.user.sex === sex) return;
    this.setFields({ sex });
  }

  onAreaPress(): void {
    if (!this.editable) return;
    this.nav.navigate('Position', {
      title: '选择地区',
      posId: asText(this.state.user.area_id) || WHOLE_COUNTRY,
      isRequired: true,
      onSelDone: (code: unknown, name: unknown) => this.setArea(code, name),
    });
  }

  setArea(code: unknown, name: unknown): void {
    if (!this.editable || typeof code !== 'string' || code === '') return;
    if (code === asText(this.state.user.area_id)) return;
    this.setFields({ area_id: code, area_name: asText(name) });
  }

  onLevelPress(): void {
    if (!this.editable) return;
    Toast.alert(`目前只支持在官方网站${webHostName(AppGlobals.server_web)}进行会员操作。`, '');
  }

  onAvatarPress(): void {
    if (!this.editable) return;
    this.pickPicture(PICKER_OPTIONS).then(
      (response) => this.procPickResult(response),
      () => undefined,
    );
  }

  procPickResult(response: PickResponse): void {
    if (!this.editable) return;
    if ('didCancel' in response) return;
    if ('error' in response) {
      const text = accessAlertText(String(response.error));
      if (text !== null) Toast.alert(text, '');
      return;
    }
    const { uri, type, fileName, fileSize } = response.picture;
    if (fileSize > MAX_PICTURE_BYTES) {
      Toast.info(`文件太大了：${fileSize}`, 2);
      return;
    }
    this.pickCount += 1;
    const ref = pickedRef(uri, fileName, this.pickCount);
    this.picked.set(ref, { uri, type });
    this.setFields({ imgUrl: ref });
    this.sendSetSelfInfoReq();
  }
}

/** The avatar and nickname of the summary settings, where the reply carries them. */
function storeSummary(content: Record<string, unknown>): void {
  const { imgUrl, nickname } = content;
  if (typeof imgUrl === 'string' || typeof imgUrl === 'number') {
    setConfigIfChanged('headImgUrl', asText(imgUrl));
  }
  if (typeof nickname === 'string' || typeof nickname === 'number') {
    setConfigIfChanged('nickname', asText(nickname));
  }
}
