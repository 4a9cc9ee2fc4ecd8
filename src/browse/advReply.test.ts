/*
 * Checks how a head reply with notices, banners and a service flag is read, sent on to callbacks
 * and turned into navigation. The first group feeds raw values to the readers, the second runs
 * sendAdvHeadReq against a mocked request, and the third presses banners and notices and looks at
 * the route or browser address that results. AppGlobals, the toast history and the event listeners
 * are shared by the tests, so they are cleared around each one.
 */
import AppGlobals from '../core/AppGlobals';
import { addListener, removeAllListeners } from '../core/events';
import { openBrowser } from '../core/platform/linking';
import { getJson2 } from '../core/request';
import Toast, { history } from '../core/Toast';
import {
  applyNoService,
  bannerHeight,
  bannerSpeed,
  onPressAdvImg,
  onPressNotice,
  onPressPage,
  readAdvHeadEarly,
  readBannerEntries,
  readImgParam,
  sendAdvHeadReq,
} from './advReply';
import { bannerEntry, noticeRecord } from './fixtures';
import { failReply, flushMicrotasks, mockNav, okReply } from '../test';

jest.mock('../core/request');
// Only openBrowser is replaced; the rest of the module stays real, so the address handling around
// it still runs.
jest.mock('../core/platform/linking', () => ({
  ...jest.requireActual('../core/platform/linking'),
  openBrowser: jest.fn(() => Promise.resolve()),
}));

const getJson2Mock = jest.mocked(getJson2);
const browserMock = jest.mocked(openBrowser);
let nav: ReturnType<typeof mockNav>;

beforeEach(() => {
  nav = mockNav();
  Toast.clearHistory();
  AppGlobals.noservice = 0;
  AppGlobals.noservicereason = '';
  getJson2Mock.mockReset();
  // mockReset also drops the implementation, so the resolved promise has to be set again;
  // otherwise openBrowser would return undefined instead of a promise.
  browserMock.mockReset().mockResolvedValue(undefined);
});
afterEach(() => removeAllListeners());

describe('reading a head reply', () => {
  it('takes the notices from any content, also of an error reply; other values leave them', () => {
    // A number becomes a string and missing fields become empty strings, so 7 is read as the text
    // '7'.
    expect(readAdvHeadEarly({ notice: noticeRecord(), notice2: { text: 7 } })).toEqual({
      notice: noticeRecord(),
      notice2: { text: '7', type: '', url: '' },
    });
    expect(readAdvHeadEarly({ notice: 'x', notice2: null })).toEqual({});
    expect(readAdvHeadEarly(null)).toEqual({});
    // An array is not taken for a reply content, even when it holds a valid notice.
    expect(readAdvHeadEarly([noticeRecord()])).toEqual({});
  });

  it('reads banner entries of an array or an object, skipping non-records', () => {
    // An object with numeric keys counts as a list too; the string under key 1 is dropped and does
    // not spoil the entry before it.
    const list = readBannerEntries({ 0: bannerEntry({ id: '1', type: 'cargo' }), 1: 'junk' });
    expect(list).toEqual([{ ...bannerEntry({ id: '1', type: 'cargo' }) }]);
    expect(readBannerEntries('x')).toEqual([]);
  });

  // Positive numbers and numeric strings are used as sent. Zero, a missing field, an unreadable
  // word and a negative number all fall back to 2000 ms and a height of 100.
  it.each([
    [{ speed: 3000, height: 150 }, 3000, 150],
    [{ speed: '4000', height: '80' }, 4000, 80],
    [{ speed: 0, height: 0 }, 2000, 100],
    [{}, 2000, 100],
    [{ speed: 'fast', height: -5 }, 2000, 100],
  ])('imgparam %j turns after %d ms at height %d', (value, speed, height) => {
    const param = readImgParam(value);
    expect(param).not.toBeNull();
    expect([bannerSpeed(param!), bannerHeight(param!)]).toEqual([speed, height]);
  });

  // A missing imgparam gives null, while the empty object in the table above gives a param that
  // falls back to the defaults.
  it('has no imgparam when the reply sends none', () => {
    expect(readImgParam(undefined)).toBeNull();
  });

  // A non-empty value that is not a number, such as 'off', switches the flag on as 1. When the
  // flag is 0, the reason is emptied even if the reply sends one.
  it.each([
    [{ nomsgservice: '1', nomsgservicereason: '系统升级' }, 1, '系统升级'],
    [{ nomsgservice: 2 }, 2, ''],
    [{ nomsgservice: 'off', nomsgservicereason: '维护' }, 1, '维护'],
    [{ nomsgservice: '0', nomsgservicereason: '维护' }, 0, ''],
    [{ nomsgservice: 0 }, 0, ''],
    [{ nomsgservice: '' }, 0, ''],
    [{}, 0, ''],
  ])('%j sets the service flag to %d', (content, noservice, reason) => {
    applyNoService(content);
    expect([AppGlobals.noservice, AppGlobals.noservicereason]).toEqual([noservice, reason]);
  });
});

describe('sendAdvHeadReq', () => {
  // A function, so that every test gets fresh callbacks; it also reads nav when called, which must
  // be after beforeEach has set it.
  const handlers = () => ({
    from: 'Home',
    nav,
    service: true,
    onEarly: jest.fn(),
    onOk: jest.fn(),
    onFail: jest.fn(),
  });

  // The error reply still delivers its notice and its flag. Then onFail runs with the kind 'fail'
  // in place of onOk, and the message is shown as an info toast for 2 seconds.
  it('applies notices and the service flag before the error check, then shows the error', async () => {
    const h = handlers();
    getJson2Mock.mockResolvedValue(
      failReply('暂停服务', { notice: noticeRecord(), nomsgservice: '1', nomsgservicereason: 'r' }),
    );
    await sendAdvHeadReq({ paramtype: 'getadvimgurl', curpos: ':' }, h);
    await flushMicrotasks();
    expect(h.onEarly).toHaveBeenCalledWith({ notice: noticeRecord() });
    expect(AppGlobals.noservice).toBe(1);
    expect(h.onOk).not.toHaveBeenCalled();
    expect(h.onFail).toHaveBeenCalledWith('暂停服务', 'fail');
    expect(history).toEqual([{ kind: 'info', text: '暂停服务', seconds: 2, mask: false }]);
  });

  // The reply 'auth_fail' is handled like any other error: onFail runs once, and nothing navigates
  // or announces a login change.
  it('a lost login gets no special treatment: no login screen, no loginChange', async () => {
    const h = handlers();
    const heard = jest.fn();
    addListener('loginChange', heard);
    getJson2Mock.mockResolvedValue(failReply('auth_fail'));
    await sendAdvHeadReq({ paramtype: 'getadvimgurl' }, h);
    expect(nav.navigate).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
    expect(h.onFail).toHaveBeenCalledTimes(1);
  });

  it('gives a success its content and the banner fields', async () => {
    const h = handlers();
    // With service off the reply's nomsgservice of '1' is ignored, so the global flag keeps the 0
    // set in beforeEach.
    h.service = false;
    getJson2Mock.mockResolvedValue(
      okReply({ nomsgservice: '1', imgurl: [bannerEntry()], imgparam: { speed: 1 } }),
    );
    await sendAdvHeadReq({ paramtype: 'getcargoadvimgurl' }, h);
    expect(AppGlobals.noservice).toBe(0);
    // The missing height is kept as 0 here; the default of 100 comes in later, when bannerHeight
    // reads the param.
    expect(h.onOk.mock.calls[0][1]).toEqual({
      imgurlData: [bannerEntry()],
      imgParam: { speed: 1, height: 0 },
    });
  });

  // A rejected request differs from an error reply: the toast is of kind 'fail' and lasts 1
  // second, and onFail is told 'error'.
  it('a transport failure shows a failure toast of 1 second', async () => {
    const h = handlers();
    getJson2Mock.mockRejectedValue(new Error('没有连接网络'));
    await sendAdvHeadReq({ paramtype: 'getadvimgurl' }, h);
    expect(history).toEqual([{ kind: 'fail', text: '没有连接网络', seconds: 1, mask: false }]);
    expect(h.onFail).toHaveBeenCalledWith('没有连接网络', 'error');
  });
});

describe('opening targets', () => {
  const page = 'http://127.0.0.1:8080/promo.html';

  // Each row gives the banner fields, the expected navigate arguments and the expected browser
  // address. The second row has both an id and a page, and the resource wins; without an id, the
  // pagetype 'system' sends the page to the browser instead of the WebPage route.
  it.each([
    [
      { id: '31', token: 'tk', type: 'station' },
      ['RscDetail', { rscType: 'station', rscId: '31', rscToken: 'tk' }],
      null,
    ],
    [
      { id: '8', type: 'cargo', pageurl: page },
      ['RscDetail', { rscType: 'cargo', rscId: '8', rscToken: '' }],
      null,
    ],
    [{ pageurl: page, pagetitle: '活动' }, ['WebPage', { title: '活动', url: page }], null],
    [{ pageurl: page, pagetype: 'system' }, null, page],
    [{ imgurl: '' }, null, null],
  ])(
    '%# a banner entry opens its resource (of its own kind), its page, or nothing',
    (fields, route, browsed) => {
      const [entry] = readBannerEntries([bannerEntry(fields)]);
      onPressAdvImg(nav, entry);
      // The full call lists are compared, so a second route or an extra browser call would fail as
      // well.
      expect(nav.navigate.mock.calls).toEqual(route ? [route] : []);
      expect(browserMock.mock.calls).toEqual(browsed ? [[browsed]] : []);
    },
  );

  // The same kind of entry with an id would open a resource through onPressAdvImg; onPressPage
  // goes by the page alone.
  it('a page-only entry ignores its id', () => {
    const entry = { id: '5', token: '', pageurl: page, pagetitle: 'T', pagetype: '' };
    onPressPage(nav, entry);
    expect(nav.navigate.mock.calls).toEqual([['WebPage', { title: 'T', url: page }]]);
  });

  // Only 'webpage' and 'systemweb' lead anywhere; 'applink' and an empty type do nothing, although
  // the notice has an address.
  it.each([
    ['webpage', ['WebPage', { title: '', url: page }], false],
    ['systemweb', null, true],
    ['applink', null, false],
    ['', null, false],
  ])('a notice of type "%s"', (type, route, browsed) => {
    onPressNotice(nav, { text: '公告', type, url: page });
    expect(nav.navigate.mock.calls).toEqual(route ? [route] : []);
    expect(browserMock).toHaveBeenCalledTimes(browsed ? 1 : 0);
  });

  it('a browser that cannot open the address says so', async () => {
    browserMock.mockRejectedValue(new Error('网址无效'));
    onPressNotice(nav, { text: '公告', type: 'systemweb', url: 'javascript:alert(1)' });
    // onPressNotice does not hand back the browser's promise to wait on here, so the pending
    // rejection has to run before the toast can be checked.
    await flushMicrotasks();
    expect(history).toEqual([{ kind: 'fail', text: '网址无效', seconds: 2, mask: false }]);
  });
});
