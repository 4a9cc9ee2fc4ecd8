/*
 * Pins down how a server reply turns into either the screen's onOk call or a failure with its
 * toast, error line and onFail kind. Tests hand a reply straight to handleReply or an error to
 * handleFailure, and go through sendReq with a mocked fetch where a real response body or a
 * repeated request matters. Before each test a user is logged in, the toast history is cleared and
 * a listener starts collecting loginChange events, so a case can compare the toasts shown and see
 * whether the login was ended.
 */
import AppGlobals from './AppGlobals';
import { addListener, removeAllListeners } from './events';
import {
  FAIL_DEFAULT,
  FAIL_INCOMPLETE,
  handleFailure,
  handleReply,
  type ReplyOptions,
  sendReq,
} from './replyRule';
import { FAIL_FORMAT, FAIL_UNREADABLE } from './request';
import Toast from './Toast';
import { flush, logInUser, mockNav, toastLog } from '../test';

const fetchMock = jest.fn<Promise<Response>, [string, RequestInit?]>();
/**
 * Kept so that afterEach can put the real fetch back for code that runs later.
 */
const realFetch = global.fetch;

let logins: unknown[];
let log: string[];

/**
 * The extra options are spread last, so a test can replace any of the default mocks. The default
 * hideLoading writes to `log` and not to the toast log, which keeps the toast comparisons free of
 * "hide" entries.
 */
function options(extra: Partial<ReplyOptions> = {}) {
  const opts = {
    from: 'MyRscDetail',
    nav: mockNav(),
    hideLoading: jest.fn(() => log.push('hide')),
    errorLine: jest.fn(),
    onOk: jest.fn(),
    onFail: jest.fn(),
    ...extra,
  };
  return opts;
}

beforeEach(() => {
  Toast.clearHistory();
  log = [];
  logins = [];
  // Added before logInUser runs, yet cases below expect no event or exactly one, so they rely on
  // that helper not announcing its login.
  addListener('loginChange', (p) => logins.push(p));
  logInUser();
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

afterEach(() => {
  // The listeners read the shared `logins` variable, so one left over from an earlier test would
  // add a second entry for each event.
  removeAllListeners();
  global.fetch = realFetch;
});

describe('replies without a usable verdict', () => {
  // An errcode that is "", 0 or absent does not count as a failure, so the last three rows get as
  // far as the content check. A Response body can be read only once, which is enough here because
  // each row sends a single request.
  it.each([
    [
      'an HTML page',
      new Response('<html>oops</html>', { status: 500 }),
      '服务器返回错误（HTTP 500）',
    ],
    ['an empty body', new Response('', { status: 200 }), FAIL_UNREADABLE],
    ['a list instead of an object', new Response('[]'), FAIL_FORMAT],
    ['null content', new Response('{"errcode":"","content":null}'), FAIL_INCOMPLETE],
    ['no content', new Response('{"errcode":0}'), FAIL_INCOMPLETE],
    ['text content', new Response('{"content":"x"}'), FAIL_INCOMPLETE],
  ])('%s fails with a failure toast and the error line', async (_case, response, message) => {
    fetchMock.mockResolvedValue(response);
    const opts = options();
    await sendReq({ paramtype: 'getrscdetail' }, opts);
    expect(opts.onOk).not.toHaveBeenCalled();
    expect(opts.hideLoading).toHaveBeenCalledTimes(1);
    expect(opts.errorLine).toHaveBeenCalledWith(message);
    expect(opts.onFail).toHaveBeenCalledWith(message, 'error');
    expect(toastLog()).toEqual([['fail', message, 2]]);
  });

  it('a transport failure hides the loading toast before showing its own', () => {
    // This hideLoading goes through Toast itself, so both steps land in one log and their order
    // can be compared.
    const opts = options({ hideLoading: () => Toast.hide(), failToastSeconds: 1 });
    handleFailure(new TypeError('Network request failed'), opts);
    expect(toastLog()).toEqual([['hide'], ['fail', 'Network request failed', 1]]);
  });

  it('content may be missing where the action needs none', () => {
    const opts = options({ needContent: false, successToast: { text: '删除成功', seconds: 1 } });
    handleReply({ errcode: '' }, opts);
    // Missing content reaches onOk as an empty object, so the screen's code can look up fields
    // without a null check.
    expect(opts.onOk).toHaveBeenCalledWith({}, expect.objectContaining({ errcode: '' }));
    expect(toastLog()).toEqual([['success', '删除成功', 1]]);
  });

  it('content the screen cannot read fails the request instead of the screen', () => {
    // An exception thrown inside onOk is turned into an ordinary failure, and the user sees
    // FAIL_FORMAT, not the TypeError's own text.
    const opts = options({
      onOk: () => {
        throw new TypeError("Cannot read properties of undefined (reading 'length')");
      },
    });
    expect(() => handleReply({ content: {} }, opts)).not.toThrow();
    expect(toastLog()).toEqual([['fail', FAIL_FORMAT, 2]]);
    expect(opts.onFail).toHaveBeenCalledWith(FAIL_FORMAT, 'error');
  });
});

describe('"fail" replies', () => {
  // Each row gives a name, the reply's fields, extra options, the expected toasts and the message.
  // A refusal by the server shows an "info" toast for 2 seconds unless failKind or failSeconds say
  // otherwise. The long message has 1,048,576 characters and comes out as 200 plus an ellipsis,
  // both in the toast and in the callbacks.
  it.each([
    ['a message', { errmsg: '记录不存在' }, {}, [['info', '记录不存在', 2]], '记录不存在'],
    ['no message', {}, {}, [['info', FAIL_DEFAULT, 2]], FAIL_DEFAULT],
    [
      'a message that is not text',
      { errmsg: { a: 1 } },
      {},
      [['info', FAIL_DEFAULT, 2]],
      FAIL_DEFAULT,
    ],
    ['a numeric message', { errmsg: 404 }, {}, [['info', '404', 2]], '404'],
    [
      'a failure toast of 3 s',
      { errmsg: '密码错误' },
      { failKind: 'fail', failSeconds: 3 },
      [['fail', '密码错误', 3]],
      '密码错误',
    ],
    ['no toast', { errmsg: '无结果' }, { failKind: 'none' }, [], '无结果'],
    [
      'a megabyte of message, cut to 200 characters',
      { errmsg: '错'.repeat(1 << 20) },
      {},
      [['info', '错'.repeat(200) + '…', 2]],
      '错'.repeat(200) + '…',
    ],
    [
      'auth_fail where it is not handled',
      { errmsg: 'auth_fail' },
      { authFail: 'none' },
      [['info', '请重新登陆', 2]],
      '请重新登陆',
    ],
  ] as const)('with %s', (_case, reply, extra, shown, message) => {
    const opts = options(extra as Partial<ReplyOptions>);
    // The content sent along with a failed reply must not reach onOk.
    handleReply({ errcode: 'fail', ...reply, content: { ignored: 1 } }, opts);
    expect(toastLog()).toEqual(shown);
    expect(opts.errorLine).toHaveBeenCalledWith(message);
    expect(opts.onFail).toHaveBeenCalledWith(message, 'fail');
    expect(opts.onOk).not.toHaveBeenCalled();
    // This holds for the auth_fail row too: with authFail "none" the text is translated but the
    // login stays.
    expect(AppGlobals.config.curLoginUser).toBe('13800000001');
  });
});

describe('"auth_fail"', () => {
  const authFail = { errcode: 'fail', errmsg: 'auth_fail' };

  it('ends the login, tells the app, opens Login and later sends the request again once', async () => {
    const params = { paramtype: 'getrscdetail', user: '13800000001', serial: 'S1', id: '9' };
    const onOk = jest.fn();
    // Declared before it is assigned because onLoginSuccess refers to the options that contain it;
    // the callback runs only after the assignment.
    let opts: ReplyOptions;
    const onLoginSuccess = jest.fn(() => {
      void sendReq(params, opts);
    });
    opts = options({ userLimit: true, onLoginSuccess, onOk });
    fetchMock
      .mockResolvedValueOnce(new Response(JSON.stringify(authFail)))
      .mockResolvedValueOnce(new Response('{"content":{"id":"9"}}'));

    await sendReq(params, opts);
    // The current login is emptied while everLoginUser keeps the account, and the Login screen is
    // opened with that same number.
    expect(AppGlobals.config).toMatchObject({
      curLoginUser: '',
      curLoginUserId: '',
      autoLoginSerial: '',
      everLoginUser: '13800000001',
    });
    expect(logins).toEqual([{ from: 'MyRscDetail', user: '' }]);
    expect(opts.nav.navigate).toHaveBeenCalledWith('Login', {
      user: '13800000001',
      userLimit: true,
      onLoginSuccess,
    });
    // Opening Login takes the place of a toast, but onFail is still told, with a kind of its own.
    expect(toastLog()).toEqual([]);
    expect(opts.onFail).toHaveBeenCalledWith('请重新登陆', 'auth_fail');

    // The login screen calls back after a successful login.
    const loginParams = jest.mocked(opts.nav.navigate).mock.calls[0][1] as {
      onLoginSuccess: () => void;
    };
    loginParams.onLoginSuccess();
    // The callback starts the second request without waiting for it, so pending promises must
    // settle before the counts are checked.
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(onOk).toHaveBeenCalledWith({ id: '9' }, expect.anything());
  });

  it('offers the account the screen names, without the optional parameters', () => {
    const opts = options({ loginUser: '13800000002' });
    handleReply(authFail, opts);
    // The named account takes precedence over 13800000001, the one that was logged in.
    expect(opts.nav.navigate).toHaveBeenCalledWith('Login', { user: '13800000002' });
  });

  it('with "toast" ends the login and asks to log in again, staying on the screen', () => {
    const opts = options({ authFail: 'toast' });
    handleReply(authFail, opts);
    expect(AppGlobals.config.curLoginUser).toBe('');
    expect(logins).toHaveLength(1);
    expect(opts.nav.navigate).not.toHaveBeenCalled();
    expect(toastLog()).toEqual([['info', '请重新登陆', 1]]);
  });

  it("with the screen's own handler does only what it does", () => {
    const own = jest.fn();
    const opts = options({ authFail: own });
    handleReply(authFail, opts);
    // The handler gets the raw "auth_fail" code, not the translated text, and ending the login is
    // left to it.
    expect(own).toHaveBeenCalledWith({ from: 'MyRscDetail', nav: opts.nav, errmsg: 'auth_fail' });
    expect(AppGlobals.config.curLoginUser).toBe('13800000001');
    expect(logins).toEqual([]);
    expect(toastLog()).toEqual([]);
  });
});

describe('success', () => {
  it('shows a message that comes with it and still uses the content', () => {
    const opts = options({ successToast: { text: '修改成功', seconds: 1 } });
    handleReply({ errcode: 'ok', errmsg: '已是最新版本', content: { ver: '2.0.3' } }, opts);
    // The reply's own message replaces the success toast, so only one toast appears.
    expect(toastLog()).toEqual([['info', '已是最新版本', 2]]);
    expect(opts.onOk).toHaveBeenCalledWith({ ver: '2.0.3' }, expect.anything());
    expect(opts.onFail).not.toHaveBeenCalled();
  });

  it('applies the fields outside the envelope before the error check', () => {
    const order: string[] = [];
    const opts = options({
      // The hook runs for a failed reply as well, and finds fields such as `notice` on the raw
      // reply.
      beforeCheck: (r) => order.push('notice ' + String(r.raw.notice)),
      onFail: () => order.push('fail'),
    });
    handleReply({ errcode: 'fail', errmsg: 'x', notice: '公告' }, opts);
    expect(order).toEqual(['notice 公告', 'fail']);
  });
});

describe('a closed screen', () => {
  const closed = () => true;

  // Each row also sends a transport failure through handleFailure. An auth_fail that arrives after
  // the screen has closed must leave the login as it is.
  it.each([
    ['success', { content: { a: 1 }, errmsg: 'hello' }],
    ['fail', { errcode: 'fail', errmsg: 'x' }],
    ['auth_fail', { errcode: 'fail', errmsg: 'auth_fail' }],
    ['a reply that is not an object', 'oops'],
  ])('ignores %s entirely', (_case, reply) => {
    const opts = options({ isClosed: closed });
    handleReply(reply, opts);
    handleFailure(new Error('Network request failed'), opts);
    expect(toastLog()).toEqual([]);
    for (const fn of [
      opts.hideLoading,
      opts.onOk,
      opts.onFail,
      opts.errorLine,
      opts.nav.navigate,
    ]) {
      expect(fn).not.toHaveBeenCalled();
    }
    expect(AppGlobals.config.curLoginUser).toBe('13800000001');
    expect(logins).toEqual([]);
  });

  it('can still hide its loading toast and show a transport failure where asked', () => {
    const opts = options({
      isClosed: closed,
      hideLoadingWhenClosed: true,
      failToastWhenClosed: true,
      failToastSeconds: 1,
    });
    handleFailure(new Error('timeout'), opts);
    expect(log).toEqual(['hide']);
    expect(toastLog()).toEqual([['fail', 'timeout', 1]]);
    // The two flags bring back only the hiding and the toast; the screen's own callback stays
    // silent.
    expect(opts.onFail).not.toHaveBeenCalled();
  });
});
