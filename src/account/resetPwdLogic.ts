/*
 * Holds the form state of the password reset screen and posts the finished form to the server. The
 * change handlers write the inputs into that state through update, and requestCode passes the
 * phone with its error flag to the inherited sendLoginCodeReq. Submitting compares the two
 * passwords, puts up a loading toast and sends the request; the reply and a failed request are
 * then settled under one shared set of options, and success leaves the screen.
 */
import AppGlobals from '../core/AppGlobals';
import { handleFailure, handleReply, type ReplyOptions } from '../core/replyRule';
import { getJson2, type RequestParams } from '../core/request';
import type { Nav, RouteParams } from '../core/shell/nav';
import Toast from '../core/Toast';
import { CodeFormLogic, digitsOnly, errorText, phoneHasError, textParam } from './loginLogic';

export const TEXT_PWD_DIFFER = '两次输入的密码不一致';
export const TEXT_WAIT = '请稍候';
export const TEXT_RESET_OK = '密码重置成功';
export const TEXT_RESET_FAIL = '密码重置失败';

export interface ResetPwdState {
  phone: string;
  hasErrorPhone: boolean;
  password: string;
  password2: string;
  verifycode: string;
  waitCodeSecs: number;
}

/** The password reset: a new password for a mobile number, proven by a texted code. */
export class ResetPwdLogic extends CodeFormLogic<ResetPwdState> {
  readonly userLimit: boolean;

  constructor(nav: Nav, params: RouteParams) {
    super('ResetPwd', nav, {
      phone: textParam(params, 'user'),
      hasErrorPhone: false,
      password: '',
      password2: '',
      verifycode: '',
      waitCodeSecs: 0,
    });
    // Only the boolean true locks the phone; a missing parameter or the string 'true' leaves it
    // editable.
    this.userLimit = params.userLimit === true;
  }

  changePhone = (text: string): void => {
    // With a locked phone typed text is dropped, so the number the screen was opened with is the
    // one submitted.
    if (this.userLimit) return;
    this.update({ phone: text, hasErrorPhone: phoneHasError(text) });
  };

  changePassword = (text: string): void => {
    this.update({ password: text });
  };

  changePassword2 = (text: string): void => {
    this.update({ password2: text });
  };

  changeVerifyCode = (text: string): void => {
    this.update({ verifycode: digitsOnly(text) });
  };

  requestCode = (): void => {
    this.sendLoginCodeReq(this.state.phone, this.state.hasErrorPhone);
  };

  /** "提 交": the two passwords must match; the server checks the rest. */
  sendResetPwdReq = (): void => {
    if (this.closed) return;
    const { phone, password, password2, verifycode } = this.state;
    // Compared before the loading toast goes up, so a mismatch returns with nothing sent and no
    // toast left to hide.
    if (password !== password2) {
      Toast.info(TEXT_PWD_DIFFER, 1);
      return;
    }
    Toast.loading(TEXT_WAIT, 0, true);
    const opts: ReplyOptions = {
      from: this.route,
      nav: this.nav,
      isClosed: this.isClosed,
      hideLoading: () => Toast.hide(),
      authFail: 'none',
      failKind: 'fail',
      failSeconds: 2,
      failToastSeconds: 1,
      needContent: false,
      successToast: { text: TEXT_RESET_OK, seconds: 1 },
      onOk: this.resetPwdOk,
    };
    // The service takes the new password in both fields; the two inputs were compared above.
    const params: RequestParams = {
      paramtype: AppGlobals.resetpwd,
      pwdmodphonenumber: phone,
      pwdmodverifycode: verifycode,
      newpwdset: password,
      newpwdcfm: password,
    };
    // The second handler takes a rejected request and puts the reset failure text in front of what
    // errorText makes of the error.
    getJson2(AppGlobals.server_addr, params).then(
      (reply) => handleReply(reply, opts),
      (error: unknown) => handleFailure(new Error(TEXT_RESET_FAIL + errorText(error)), opts),
    );
  };

  private resetPwdOk = (): void => {
    // The toast that tells of the reset stays up while the screen goes.
    this.leave();
    this.nav.goBack();
  };
}
