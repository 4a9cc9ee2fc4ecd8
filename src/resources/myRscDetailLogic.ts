/**
 * One of the user's own records: loaded by `getrscdetail`, shown in a view mode, edited with the
 * publishing form's editors and saved whole by `setrscdetail`, deleted by `deletersc`, and for a
 * station reported through a feedback. What may be changed or deleted follows the status that
 * the opening list showed.
 */
import AppGlobals from '../core/AppGlobals';
import { type ReplyOptions, sendReq } from '../core/replyRule';
import { userFields } from '../core/request';
import type { Nav, RouteParams } from '../core/shell/nav';
import { ScreenTimers } from '../core/timers';
import Toast from '../core/Toast';
import {
  type EditorDeps,
  INPUT_HEIGHT,
  type NewFormState,
  type NewRecord,
  type OwnerRows,
  RecordEditor,
  STATION_NOTICE,
} from './form/recordEditor';
import { asText, parseRscRecord } from './records';
import { Logic } from '../core/logic';

export const ROUTE = 'MyRscDetail';
/** Delay of the first load, and of the load or edit again after a new login. */
export const LOAD_DELAY_MS = 200;

const TITLES: Record<string, string> = {
  station: '货站详情',
  cargo: '货源详情',
  departure: '车源详情',
  redpacket: '红包详情',
  subscription: '订阅详情',
  feedback: '反馈详情',
};

export function detailTitle(rscType: string): string {
  return Object.prototype.hasOwnProperty.call(TITLES, rscType) ? TITLES[rscType] : '';
}

export interface DetailParams {
  rscType: string;
  rscId: string;
  rscToken: string;
  state: string;
  callback?: () => void;
  callbackForce?: () => void;
}

export function readDetailParams(params: RouteParams): DetailParams {
  const rscType = asText(params.rscType);
  return {
    rscType: rscType === '' ? 'station' : rscType,
    rscId: asText(params.rscId),
    rscToken: asText(params.rscToken),
    state: asText(params.state),
    callback: typeof params.callback === 'function' ? (params.callback as () => void) : undefined,
    callbackForce:
      typeof params.callbackForce === 'function' ? (params.callbackForce as () => void) : undefined,
  };
}

/** A refused action: its toast. */
export interface Refusal {
  text: string;
  seconds: number;
}

/** Why "修改" is refused for a record whose list row showed `state`; null when allowed. */
export function editRefusal(rscType: string, state: string): Refusal | null {
  switch (rscType) {
    case 'station':
      if (state === 'inservice')
        return { text: '处于已发布状态，如需修改，请点击报错按钮反馈修改意见', seconds: 2 };
      if (state === 'checking') return { text: '信息正在审核，暂时不能修改', seconds: 1 };
      return null;
    case 'cargo':
    case 'departure':
      return state === 'deleted' ? { text: '处于已删除状态，不能修改', seconds: 1 } : null;
    case 'feedback':
      if (state === 'processing') return { text: '信息正在处理，暂时不能修改', seconds: 1 };
      if (state === 'confirmed') return { text: '信息已被确认，不能修改', seconds: 1 };
      return null;
    default:
      return null;
  }
}

/** Why "删除" is refused for a record whose list row showed `state`; null when allowed. */
export function deleteRefusal(rscType: string, state: string): Refusal | null {
  switch (rscType) {
    case 'station':
      return { text: '货站信息不能删除，可提交反馈信息给管理员修改', seconds: 2 };
    case 'cargo':
    case 'departure':
      return state === 'deleted' ? { text: '已处于删除状态', seconds: 1 } : null;
    case 'feedback':
      if (state === 'processing') return { text: '信息正在处理，暂时不能删除', seconds: 1 };
      if (state === 'confirmed') return { text: '信息已被确认，不能删除', seconds: 1 };
      return null;
    case 'subscription':
      return { text: '可以暂停启用，但是不能删除一个订阅', seconds: 1 };
    default:
      return null;
  }
}

/** The record's fields as the form bodies draw and edit them. */
export function formView(record: Record<string, unknown>): NewRecord {
  const r = parseRscRecord(record);
  return {
    posid: r.posid,
    posname: r.posname,
    name: r.name,
    posdetail: r.posdetail,
    qq: r.qq,
    weixin: r.weixin,
    email: r.email,
    msg_way: r.msg_way,
    legacy_way: r.legacy_way,
    phone: r.phone,
    direct: r.direct,
    transfer: r.transfer,
    cargodes: r.cargodes,
    telephone1: r.telephone1,
    contactor: r.contactor,
    vehicledes: r.vehicledes,
    posidfrom: r.posidfrom,
    posidto: r.posidto,
    posnamefrom: r.posnamefrom,
    posnameto: r.posnameto,
    datetype: r.datetype,
    datefrom: r.datefrom,
    dateto: r.dateto,
    rcvmethod: r.rcvmethod,
    numday: r.numday,
    numdaymin: r.numdaymin,
    numdaymax: r.numdaymax,
    subtype: r.subtype,
    substate: r.substate,
    fbtype: r.fbtype,
    obtype: r.obtype,
    obid: r.obid,
    description: r.description,
    fbstate: r.fbstate,
    failreason: r.failreason,
    imgUrl: r.imgUrl,
    topic: '',
    comment: '',
    reply: '',
  };
}

/** The server's rows of the owner's view. */
export function ownerRows(record: Record<string, unknown>): OwnerRows {
  const r = parseRscRecord(record);
  return {
    disstate: r.disstate,
    disfailreason: r.disfailreason,
    regtime: r.regtime,
    gentime: r.gentime,
    viewcount: asText(record.viewcount) === '' ? '0' : String(r.viewcount),
    tipweixin: r.tipweixin,
    tipemail: r.tipemail,
  };
}

/**
 * The record with the fields that the editors changed: every other key stays as the server sent
 * it, and a field changed back to its loaded value is the loaded one again.
 */
export function applyEdits(
  record: Record<string, unknown>,
  loaded: NewRecord,
  edited: NewRecord,
): Record<string, unknown> {
  const out = { ...record };
  for (const key of Object.keys(edited) as (keyof NewRecord)[]) {
    if (JSON.stringify(edited[key]) !== JSON.stringify(loaded[key])) out[key] = edited[key];
  }
  return out;
}

export interface MyRscDetailState {
  /** The record as it would be sent (null until loaded). */
  data: Record<string, unknown> | null;
  isLoading: boolean;
  isLoadingOk: boolean;
  isEditting: boolean;
  infoReqErr: string;
  /** A load has succeeded on this screen (the button bar shows from then on). */
  hasLoaded: boolean;
  /** The fields as the form bodies draw them. */
  form: NewFormState;
  owner: OwnerRows;
}

export function initialDetailState(): MyRscDetailState {
  return {
    data: null,
    isLoading: false,
    isLoadingOk: false,
    isEditting: false,
    infoReqErr: '',
    hasLoaded: false,
    form: { data: formView({}), inputHeight: INPUT_HEIGHT, localPictures: {} },
    owner: ownerRows({}),
  };
}

export class MyRscDetailLogic extends Logic<MyRscDetailState> {
  readonly params: DetailParams;
  state: MyRscDetailState = initialDetailState();
  readonly editor: RecordEditor;
  private closed = false;
  /** The record as last loaded, and its JSON text against which edits are compared. */
  private record: Record<string, unknown> = {};
  private loadedView: NewRecord = formView({});
  private snapshot = '';
  private loadSeq = 0;
  private saving = false;
  private deleting = false;
  private readonly timers = new ScreenTimers();

  constructor(
    private readonly nav: Nav,
    params: RouteParams,
    onChange?: (state: MyRscDetailState) => void,
    deps: EditorDeps = {},
  ) {
    super(onChange);
    this.params = readDetailParams(params);
    this.editor = new RecordEditor(
      nav,
      this.params.rscType,
      this.state.form,
      (form) => this.onEdit(form),
      deps,
    );
  }

  get rscType(): string {
    return this.params.rscType;
  }

  get title(): string {
    return detailTitle(this.rscType);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  open(): void {
    this.timers.start('load', LOAD_DELAY_MS, () => this.sendRscDetailReq());
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.timers.dispose();
    this.editor.close();
    this.params.callbackForce?.();
  }

  private set(patch: Partial<MyRscDetailState>): void {
    if (this.closed) return;
    this.state = { ...this.state, ...patch };
    this.notify();
  }

  private onEdit(form: NewFormState): void {
    this.set({ form, data: applyEdits(this.record, this.loadedView, form.data) });
  }

  /** Whether `data` differs from the record as loaded (compared as JSON text). */
  isChanged(): boolean {
    return this.state.data !== null && JSON.stringify(this.state.data) !== this.snapshot;
  }

  private address() {
    return {
      rsctype: this.rscType,
      ...userFields(),
      id: this.params.rscId,
      token: this.params.rscToken,
    };
  }

  private replyOptions(onOk: ReplyOptions['onOk'], more: Partial<ReplyOptions> = {}): ReplyOptions {
    return {
      from: ROUTE,
      nav: this.nav,
      isClosed: () => this.closed,
      userLimit: true,
      failKind: 'info',
      failSeconds: 2,
      failToastSeconds: 2,
      onOk,
      ...more,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  sendRscDetailReq(): void {
    if (this.closed) return;
    const seq = ++this.loadSeq;
    this.set({ isLoading: true, isLoadingOk: false });
    void sendReq(
      { paramtype: AppGlobals.getrscdetail, ...this.address() },
      this.replyOptions((content) => this.getRscDetailOk(content), {
        // A load started later (after an edit or a delete) has the newer record.
        isClosed: () => this.closed || seq !== this.loadSeq,
        hideLoading: () => this.set({ isLoading: false }),
        errorLine: (message) => this.set({ infoReqErr: message }),
        onLoginSuccess: () =>
          this.timers.start('reload', LOAD_DELAY_MS, () => this.sendRscDetailReq()),
      }),
    );
  }

  getRscDetailOk(content: Record<string, unknown>): void {
    const record = Array.isArray(content) ? {} : content;
    this.record = record;
    this.snapshot = JSON.stringify(record);
    this.loadedView = formView(record);
    this.editor.reset(this.loadedView);
    this.set({
      data: record,
      infoReqErr: '',
      isLoadingOk: true,
      hasLoaded: true,
      owner: ownerRows(record),
      form: this.editor.state,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Editing

  onEditPress(): void {
    if (this.closed || !this.state.hasLoaded) return;
    const refusal = editRefusal(this.rscType, this.params.state);
    if (refusal) {
      Toast.info(refusal.text, refusal.seconds);
      return;
    }
    this.set({ isEditting: true });
  }

  onDiscardPress(): void {
    if (this.closed) return;
    if (!this.isChanged()) {
      this.discard();
      return;
    }
    Toast.alert('放弃修改', '放弃所做的修改吗？', [
      { text: '否', style: 'cancel' },
      { text: '是', onPress: () => this.discard() },
    ]);
  }

  private discard(): void {
    if (this.closed) return;
    this.editor.reset(this.loadedView);
    this.set({ isEditting: false, data: this.record, form: this.editor.state });
  }

  onSubmitPress(): void {
    if (this.closed || this.saving) return;
    if (!this.isChanged()) {
      Toast.info('未作任何修改', 1);
      return;
    }
    if (this.rscType === 'station') {
      Toast.alert('请注意', STATION_NOTICE, [
        { text: '我再看看', style: 'cancel' },
        { text: '确认提交', onPress: () => this.sendSetRscDetailReq() },
      ]);
      return;
    }
    this.sendSetRscDetailReq();
  }

  sendSetRscDetailReq(): void {
    if (this.closed || this.saving || this.state.data === null) return;
    // One save at a time: a second tap would send the same edit twice.
    this.saving = true;
    void sendReq(
      {
        paramtype: AppGlobals.setrscdetail,
        ...this.address(),
        detail: JSON.stringify(this.state.data),
        files: this.editor.files(),
      },
      this.replyOptions(() => this.setRscDetailOk(), {
        hideLoading: () => {
          this.saving = false;
        },
        hideLoadingWhenClosed: true,
        needContent: false,
        successToast: { text: '修改成功', seconds: 1 },
        onLoginSuccess: () =>
          this.timers.start('resend', LOAD_DELAY_MS, () => this.sendSetRscDetailReq()),
      }),
    );
  }

  private setRscDetailOk(): void {
    this.params.callback?.();
    this.set({ isEditting: false });
    this.sendRscDetailReq();
  }

  // -------------------------------------------------------------------------------------------
  // Deleting and reporting

  onDeletePress(): void {
    if (this.closed || !this.state.hasLoaded || this.deleting) return;
    const refusal = deleteRefusal(this.rscType, this.params.state);
    if (refusal) {
      Toast.info(refusal.text, refusal.seconds);
      return;
    }
    this.sendDeleteRscReq();
  }

  sendDeleteRscReq(): void {
    if (this.closed) return;
    this.deleting = true;
    void sendReq(
      { paramtype: AppGlobals.deletersc, ...this.address() },
      this.replyOptions(() => this.deleteRscOk(), {
        hideLoading: () => {
          this.deleting = false;
        },
        hideLoadingWhenClosed: true,
        needContent: false,
        successToast: { text: '删除成功', seconds: 1 },
      }),
    );
  }

  private deleteRscOk(): void {
    this.params.callback?.();
    this.sendRscDetailReq();
  }

  /** "报错" of a station: the feedback form about it, as an error report. */
  onReportPress(): void {
    if (this.closed) return;
    this.nav.navigate('MyRscNew', {
      user: AppGlobals.config.curLoginUser,
      rscType: 'feedback',
      subType: '',
      fbType: 'error',
      obType: this.rscType,
      obId: this.params.rscId,
    });
  }
}
