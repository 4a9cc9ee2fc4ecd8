/*
 * Exercises the share module from composed text to the final hand-off. Fixture records go through
 * parseRscRecord into buildShareContent, and the results are compared as whole objects. The WeChat
 * and contact paths instead start from one fixed content object and are observed at their edges:
 * mocked platform calls, recorded dialogs, a mock navigator and a replaceable message sender.
 * Login state and mocks are module-wide, so they are set again before each test.
 */
import AppGlobals from '../core/AppGlobals';
import { isWXAppInstalled, shareToSession, shareToTimeline } from '../core/platform/wechat';
import Toast, { history } from '../core/Toast';
import { rscFixture } from './fixtures';
import { parseRscRecord } from './records';
import {
  buildShareContent,
  onShareChoice,
  type RscMessage,
  setRscMessageSender,
  SHARE_OPTIONS,
  type ShareContent,
  shareToWechat,
} from './share';
import { dialogs, mockNav, resetConfig } from '../test';

// Jest hoists this call above the imports, so share.ts also receives these mocks. The factory can
// therefore use only jest itself, not constants declared in this file.
jest.mock('../core/platform/wechat', () => ({
  isWXAppInstalled: jest.fn(),
  shareToSession: jest.fn(),
  shareToTimeline: jest.fn(),
}));

const installedMock = jest.mocked(isWXAppInstalled);
const sessionMock = jest.mocked(shareToSession);
const timelineMock = jest.mocked(shareToTimeline);

/**
 * Passed explicitly so that links, the logo address and the station fallback text don't depend on
 * AppGlobals.
 */
const env = { serverWeb: 'http://wl.example.com', appname: 'Carrivo' };
const alerts = () => dialogs('alert');

function share(rscType: 'station' | 'cargo' | 'departure', overrides = {}, token = 'tk1') {
  const record = parseRscRecord(rscFixture(rscType, overrides));
  return buildShareContent({ rscType, rscId: '55', rscToken: token }, record, env);
}

// The non-empty user id gets a test past the login check in onShareChoice. mockReset drops return
// values as well as calls, so a test that reaches WeChat must set its own.
beforeEach(() => {
  Toast.clearHistory();
  resetConfig({
    curLoginUserId: '7',
    curLoginUser: '13800000001',
  });
  installedMock.mockReset();
  sessionMock.mockReset();
  timelineMock.mockReset();
});

describe('buildShareContent', () => {
  it('composes the texts, picture and link of each kind', () => {
    expect(share('station')).toEqual({
      title: '广州顺达物流',
      description: '主发：北京市 成都市 新疆维吾尔自治区 ',
      thumbImageUrl: 'http://127.0.0.1:8080/uploads/seed/station1.jpg',
      webpageUrl: 'http://wl.example.com/station_dis.php?type=station_one&station_id=55&token=tk1',
    });
    expect(share('cargo')).toEqual({
      title: '【货源】钢材 20吨',
      description:
        '发货地：河北省 石家庄市，收货地：湖北省 武汉市。时间：2026-12-23 至 2026-12-25。要求：需要高栏车。',
      thumbImageUrl: 'http://wl.example.com/images/logo/wxshare.jpg',
      webpageUrl: 'http://wl.example.com/cargo_dis.php?type=cargo_one&cargo_id=55&token=tk1',
    });
    expect(share('departure')).toEqual({
      title: '【车源】9.6米厢式车 回程车',
      description: '发车地：浙江省 金华市 义乌市，到达地：重庆市。时间：今天。',
      thumbImageUrl: 'http://wl.example.com/images/logo/wxshare.jpg',
      webpageUrl:
        'http://wl.example.com/departure_dis.php?type=departure_one&departure_id=55&token=tk1',
    });
  });

  // With no entry in either list the route string stays empty, which selects the sentence built
  // from env.appname.
  it('describes a station without routes by the display name', () => {
    expect(share('station', { direct: [], transfer: {} }).description).toBe(
      '我在Carrivo发现一个好物流，分享给你。',
    );
  });

  // The second entry is an ordinary picture address, yet the logo is expected: an unusable first
  // picture does not fall through to the next one.
  it.each([[''], ['0'], ['abcd']])('shares the logo when the first picture is %p', (ref) => {
    expect(share('station', { imgUrl: [ref, 'http://x/y/second.jpg'] }).thumbImageUrl).toBe(
      'http://wl.example.com/images/logo/wxshare.jpg',
    );
  });

  // The space must become %20 rather than +, and the $ anchor keeps the token as the last
  // parameter.
  it('percent-encodes the token as a query component', () => {
    expect(share('cargo', {}, 'a+b/c=d&e f').webpageUrl).toMatch(/&token=a%2Bb%2Fc%3Dd%26e%20f$/);
  });

  it('lets every non-empty override win, even where the own text would be empty', () => {
    const overrides = {
      cargodes: '',
      vehicledes: '',
      imgUrl: [''],
      wxShareTitle: '钢材急运',
      wxShareDesc: '今日发车',
      wxShareImageUrl: 'http://cdn.example.com/share.png',
      wxShareUrl: 'http://m.example.com/c/55',
    };
    expect(share('cargo', overrides)).toEqual({
      title: '钢材急运',
      description: '今日发车',
      thumbImageUrl: 'http://cdn.example.com/share.png',
      webpageUrl: 'http://m.example.com/c/55',
    });
  });
});

const content: ShareContent = {
  title: 'T',
  description: 'D',
  thumbImageUrl: 'http://x/p.jpg',
  webpageUrl: 'http://x/page',
};

describe('shareToWechat', () => {
  it.each([
    ['session', '没有安装微信'],
    ['timeline', '请安装微信'],
  ] as const)('says WeChat is missing when sharing to %s', async (scene, text) => {
    installedMock.mockResolvedValue(false);
    await shareToWechat(scene, content);
    expect(alerts().map((a) => a.message)).toEqual([text]);
    expect(sessionMock).not.toHaveBeenCalled();
    expect(timelineMock).not.toHaveBeenCalled();
  });

  it('shares the page to a chat, and to the timeline without description', async () => {
    installedMock.mockResolvedValue(true);
    sessionMock.mockResolvedValue(undefined);
    timelineMock.mockRejectedValue(new Error('user cancelled'));
    await shareToWechat('session', content);
    await shareToWechat('timeline', content);
    expect(sessionMock).toHaveBeenCalledWith(content);
    // The description is blanked on a copy, so the shared content still holds 'D' for the card
    // expected further down.
    expect(timelineMock).toHaveBeenCalledWith({ ...content, description: '' });
    // A failed share is not reported.
    expect(history).toEqual([]);
  });
});

describe('onShareChoice', () => {
  const target = { rscType: 'cargo', rscId: '202', rscToken: 'tk' };

  it('asks for a login after every choice, 取消 included, and shares nothing', () => {
    AppGlobals.config.curLoginUserId = '';
    const nav = mockNav();
    for (const choice of SHARE_OPTIONS) onShareChoice(choice, target, content, nav, jest.fn());
    expect(alerts().map((a) => a.message)).toEqual([
      '请先登录',
      '请先登录',
      '请先登录',
      '请先登录',
    ]);
    expect(nav.navigate).not.toHaveBeenCalled();
    // shareToWechat calls isWXAppInstalled before its first await, so a wrongly started share
    // would already show here without waiting.
    expect(installedMock).not.toHaveBeenCalled();
  });

  it('sends a card to the one chosen contact and opens its chat later', () => {
    const nav = mockNav();
    const sent: RscMessage[] = [];
    // The sender is a module-level variable, so this replacement outlasts the test until it is set
    // again.
    setRscMessageSender((m) => sent.push(m));
    const later: (() => void)[] = [];
    // Collecting the callback in place of a timer lets the test run the delayed step by hand.
    onShareChoice('Parlix联系人', target, content, nav, (open) => later.push(open));
    const [route, params] = nav.navigate.mock.calls[0];
    expect(route).toBe('UserSelect');
    expect(params).toMatchObject({
      title: '选择联系人',
      allowedState: ['normal'],
      numLimit: 1,
      param: {},
    });
    // Plays the part of the picker handing back its selection; only then is the card built and
    // sent.
    params.onUserSelDone([{ id: '31', name: '赵师傅', token: 'ct', contype: 'user' }]);
    expect(sent).toEqual([
      {
        from: '7',
        to: '31',
        contype: 'user',
        totoken: 'ct',
        type: 'rsc',
        content: JSON.stringify({
          type: 'cargo',
          id: '202',
          token: 'tk',
          title: 'T',
          desc: 'D',
          img: 'http://x/p.jpg',
          author: 'Carrivo',
        }),
      },
    ]);
    expect(later).toHaveLength(1);
    later[0]();
    expect(nav.navigate).toHaveBeenLastCalledWith('Chat', {
      contactorId: '31',
      contactorName: '赵师傅',
      contactorToken: 'ct',
      conType: 'user',
    });
    setRscMessageSender(() => undefined);
  });
});
