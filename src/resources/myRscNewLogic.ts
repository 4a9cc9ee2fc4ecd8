/**
 * The publishing form's state and server exchange: the new record built from defaults and the
 * opening parameters, the field editors of `form/recordEditor` over it, the topic box, and the
 * submission by `newrscdetail`.
 */
import AppGlobals from '../core/AppGlobals';
import { getFormatDate } from '../core/dates';
import { emit, type RefreshOption } from '../core/events';
import { loseLogin, sendReq } from '../core/replyRule';
import { userFields } from '../core/request';
import type { Nav, RouteParams } from '../core/shell/nav';
import Toast from '../core/Toast';
import {
  type EditorDeps,
  INPUT_HEIGHT,
  type NewFormState,
  type NewRecord,
  RecordEditor,
  STATION_NOTICE,
} from './form/recordEditor';
import { asText, COUNTRY_ID, COUNTRY_NAME } from './records';

export {
  accessAlertText,
  dateSegments,
  INPUT_HEIGHT,
  localRef,
  MAX_INPUT_HEIGHT,
  MAX_PICTURE_BYTES,
  numdayBounds,
  PICKER_OPTIONS,
  PICTURE_DELAY_MS,
  pictureLimit,
  rcvmethodText,
  STATION_NOTICE,
} from './form/recordEditor';
export type {
  NewFormState,
  NewRecord,
  RegionField,
  RegionOption,
  RouteKey,
  StripHandle,
  TextKey,
} from './form/recordEditor';

export const ROUTE = 'MyRscNew';
export const DETAIL_ROUTE = 'MyRscDetail';

/** Delay of the re-send after a new login. */
export const RESEND_DELAY_MS = 200;
export const SUBMIT_TOAST_SECONDS = 10;

const TITLES: Record<string, string> = {
  station: '发布货站',
  cargo: '发布货源',
  departure: '发布车源',
  subscription: '新建订阅',
  feedback: '新建反馈',
  topic: '发表信息',
  comment: '发表评论',
  reply: '发表回复',
};

/** The title bar's text for a kind; "" for a kind without one. */
export function formTitle(rscType: string): string {
  return Object.prototype.hasOwnProperty.call(TITLES, rscType) ? TITLES[rscType] : '';
}

export interface NewParams {
  user: string;
  rscType: string;
  subType: string;
  fbType: string;
  obType: string;
  obId: string;
  des: string;
}

/** A text parameter; missing, empty or not text (numbers count as their text) gives `fallback`. */
function textParam(params: RouteParams, key: string, fallback: string): string {
  const value = asText(params[key]);
  return value === '' ? fallback : value;
}

/** The route parameters with their defaults. */
export function readNewParams(params: RouteParams): NewParams {
  const obId = textParam(params, 'obId', '0');
  return {
    user: textParam(params, 'user', ''),
    rscType: textParam(params, 'rscType', 'station'),
    subType: textParam(params, 'subType', 'cargo'),
    fbType: textParam(params, 'fbType', 'suggestion'),
    obType: textParam(params, 'obType', 'station'),
    obId,
    des: textParam(params, 'des', ''),
  };
}

export function initialRecord(p: NewParams, today: string = getFormatDate(0)): NewRecord {
  const isSub = p.rscType === 'subscription';
  const unset = isSub ? COUNTRY_NAME : '请选择';
  return {
    posid: COUNTRY_ID,
    posname: '请选择',
    name: '',
    posdetail: '',
    qq: '',
    weixin: '',
    email: '',
    msg_way: '1',
    legacy_way: '1',
    phone: [],
    direct: [],
    transfer: [],
    cargodes: '',
    telephone1: '',
    contactor: '',
    vehicledes: '',
    posidfrom: COUNTRY_ID,
    posidto: COUNTRY_ID,
    posnamefrom: unset,
    posnameto: unset,
    datetype: isSub ? 'longtime' : 'selfdefine',
    datefrom: today,
    dateto: today,
    rcvmethod: 'app',
    numday: '20',
    numdaymin: '1',
    numdaymax: '50',
    subtype: p.subType,
    substate: 'running',
    fbtype: p.fbType,
    obtype: p.obType,
    obid: p.obId,
    description: p.des,
    fbstate: 'processing',
    failreason: '',
    imgUrl: [],
    topic: '',
    comment: '',
    reply: '',
  };
}

export function initialNewState(params: RouteParams): NewFormState {
  return {
    data: initialRecord(readNewParams(params)),
    inputHeight: INPUT_HEIGHT,
    localPictures: {},
  };
}

/** The kinds whose publication raises `needRefresh`. */
const REFRESH_KINDS: readonly string[] = [
  'station',
  'cargo',
  'departure',
  'topic',
  'comment',
  'reply',
];
/** The kinds whose form closes after publication (the others open the owner's detail). */
const CLOSING_KINDS: readonly string[] = ['topic', 'comment', 'reply'];

export interface MyRscNewDeps extends EditorDeps {
  /** Whether the last move opened `route` (a route without a screen is ignored by the shell). */
  routeOpened?: (route: string) => boolean;
}

export class MyRscNewLogic extends RecordEditor {
  readonly params: NewParams;
  /** The account the record is published as; a new login replaces it. */
  user: string;
  private sending = false;
  /** The form has asked to leave after its publication (once only). */
  private left = false;
  private readonly routeOpened: (route: string) => boolean;

  constructor(
    nav: Nav,
    params: RouteParams,
    onChange?: (state: NewFormState) => void,
    deps: MyRscNewDeps = {},
  ) {
    const p = readNewParams(params);
    super(
      nav,
      p.rscType,
      { data: initialRecord(p), inputHeight: INPUT_HEIGHT, localPictures: {} },
      onChange,
      deps,
    );
    this.params = p;
    this.user = p.user;
    this.routeOpened = deps.routeOpened ?? ((route) => AppGlobals.curRoute === route);
  }

  get title(): string {
    return formTitle(this.rscType);
  }

  open(): void {
    // Nothing is loaded: the form starts from its defaults.
  }

  // -------------------------------------------------------------------------------------------
  // Submitting

  onSubmitPress(): void {
    if (this.closed || this.sending) return;
    if (this.rscType === 'station') {
      Toast.alert('请注意', STATION_NOTICE, [
        { text: '我再看看', style: 'cancel' },
        { text: '确认提交', onPress: () => this.sendNewRscReq() },
      ]);
      return;
    }
    this.sendNewRscReq();
  }

  sendNewRscReq(): void {
    if (this.closed || this.sending) return;
    this.sending = true;
    Toast.loading('正在提交', SUBMIT_TOAST_SECONDS, true);
    void sendReq(
      {
        paramtype: AppGlobals.newrscdetail,
        rsctype: this.rscType,
        ...userFields(this.user),
        detail: JSON.stringify(this.state.data),
        files: this.files(),
      },
      {
        from: ROUTE,
        nav: this.nav,
        isClosed: () => this.closed,
        hideLoading: () => {
          this.sending = false;
          Toast.hide();
        },
        hideLoadingWhenClosed: true,
        authFail: () => this.onAuthFail(),
        failKind: 'info',
        failSeconds: 2,
        failToastSeconds: 2,
        needContent: false,
        successToast: { text: '提交成功', seconds: 2 },
        onOk: (content) => this.newRscOk(content),
      },
    );
  }

  /** A lost login: log in again, then send the same record as the new account. */
  private onAuthFail(): void {
    const everLoginUser = AppGlobals.config.everLoginUser;
    loseLogin(ROUTE);
    this.nav.navigate('Login', {
      user: everLoginUser,
      onLoginSuccess: (user: unknown) => {
        if (this.closed) return;
        const name = asText(user);
        this.user = name !== '' ? name : AppGlobals.config.curLoginUser;
        this.timers.start('resend', RESEND_DELAY_MS, () => this.sendNewRscReq());
      },
    });
  }

  newRscOk(content: Record<string, unknown>): void {
    const kind = this.rscType;
    if (REFRESH_KINDS.includes(kind)) {
      emit('needRefresh', { from: ROUTE, option: kind as RefreshOption });
    }
    if (CLOSING_KINDS.includes(kind)) {
      this.nav.goBack();
      return;
    }
    const id = asText(content.id);
    if (id !== '') {
      this.nav.navigate(DETAIL_ROUTE, {
        rscType: kind,
        rscId: id,
        rscToken: asText(content.token),
        callbackForce: () => this.closeForm(),
      });
      if (this.routeOpened(DETAIL_ROUTE)) return;
    }
    // No owner's detail screen to show it on: back to the screen that opened the form.
    this.nav.goBack();
  }

  /** Called by the new record's detail screen as it closes: the form goes too. */
  private closeForm(): void {
    if (this.closed || this.left) return;
    this.left = true;
    this.nav.goBack();
  }
}
