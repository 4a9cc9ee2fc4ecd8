/** Records and replies of the browsing screens, and the set-ups of their tests. */
import { removeAllListeners } from '../core/events';
import Toast from '../core/Toast';
import { rscFixture } from '../resources/fixtures';
import { pendingServer, recordingNav, scriptedServer } from '../test';

/** A banner entry as the head replies send it. */
export function bannerEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    imgurl: 'http://127.0.0.1:8080/uploads/banner-1.jpg',
    id: '',
    token: '',
    type: '',
    pageurl: '',
    pagetitle: '',
    pagetype: '',
    ...overrides,
  };
}

/** A notice line as the head replies send it. */
export function noticeRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    text: '春节期间物流专线照常发车，请提前预约',
    type: 'webpage',
    url: 'http://127.0.0.1:8080/notice/1.html',
    ...overrides,
  };
}

/** The content of a `getcargoadvimgurl` / `getdepartureadvimgurl` reply. */
export function boardHeadContent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    notice: noticeRecord(),
    imgurl: [
      bannerEntry({ id: '31', token: 'tk31', type: 'station' }),
      bannerEntry({
        imgurl: 'http://127.0.0.1:8080/uploads/banner-2.jpg',
        pageurl: 'http://127.0.0.1:8080/promo.html',
        pagetitle: '会员活动',
      }),
    ],
    imgparam: { speed: 3000, height: 120 },
    ...overrides,
  };
}

/** A cargo row of the board's table. */
export function cargoRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '1201',
    token: 'c0ffee1201',
    addrfrom: '石家庄',
    addrto: '广州',
    des: '机械配件 12吨 求9.6米厢车',
    datedes: '今天',
    gentime: '10:32',
    color: '',
    addrcolor: '',
    descolor: '',
    datedescolor: '',
    gentimecolor: '',
    pageurl: '',
    pagetitle: '',
    pagetype: '',
    ...overrides,
  };
}

/** A departure row of the board's table. */
export function departureRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return cargoRow({
    id: '2301',
    token: 'd0d0e2301',
    addrfrom: '北京',
    addrto: '郑州',
    des: '17.5米平板 可拼车 回程车',
    datedes: '明天',
    gentime: '09:15',
    ...overrides,
  });
}

/** The content of a board's `getadvrsc` reply. */
export function advRscContent(type: string, rsc: unknown): Record<string, unknown> {
  return { type, rsc };
}

/** A reply of the weather service. */
export function weatherReply(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    desc: 'OK',
    status: 1000,
    data: {
      city: '北京',
      forecast: [
        { date: '23日星期三', high: '高温 5℃', low: '低温 -6℃', type: '晴' },
        { date: '24日星期四', high: '高温 3℃', low: '低温 -7℃', type: '多云' },
      ],
    },
    ...overrides,
  };
}

// ---- route search and keyword search ----

/** A station entry of a `getsearchmainresult` reply. */
export function searchStationEntry(
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: '501',
    token: 'st501tk',
    imgurl: 'http://127.0.0.1:8080/uploads/station1.jpg',
    name: '石家庄至广州物流专线',
    viewcount: '128',
    addr: '河北省石家庄市桥西区物流港B区12号',
    distance: '3.2km',
    type: '直达',
    to: '广州市 深圳市 东莞市',
    route: '石家庄-广州 每日发车',
    ...overrides,
  };
}

/** A cargo or departure entry of a `getsearchmainresult` reply. */
export function searchRouteEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '1201',
    token: 'c0ffee1201',
    frompos: '河北省 石家庄市',
    topos: '广东省 广州市',
    datedes: '今天',
    des: '机械配件 12吨 求9.6米厢车',
    distance: '',
    gendate: '2026-12-23',
    viewcount: 7,
    ...overrides,
  };
}

/** The content of a `getsearchmainresult` reply. */
export function searchMainContent(cnt: unknown, info: unknown): Record<string, unknown> {
  return { cnt, info };
}

/** An entry of a `getsearchresult` reply. */
export function keywordEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '601',
    token: 'kw601tk',
    type: 'station',
    name: '顺达物流',
    addr: '北京市大兴区',
    route: '北京-郑州 北京-武汉',
    ...overrides,
  };
}

/** `count` entries made by `make`, with ids counted up from `firstId`. */
export function entriesPage(
  make: (overrides: Record<string, unknown>) => Record<string, unknown>,
  count: number,
  firstId = 1,
): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => {
    const id = String(firstId + i);
    return make({ id, token: 'tk' + id });
  });
}

/**
 * The start of a test whose posts wait until the test answers them: fake timers (promises still
 * run), an empty toast history, and a `pendingServer`, which is returned.
 */
export function startPendingPosts() {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  Toast.clearHistory();
  return pendingServer();
}

/**
 * The start of a home tab test: fake timers, no listeners, no toasts so far, and a new
 * `scriptedServer` and recording navigator.
 */
export function startHomeTest() {
  jest.useFakeTimers();
  removeAllListeners();
  Toast.clearHistory();
  return { server: scriptedServer(), nav: recordingNav() };
}

// ---- home tab and topic feed ----

/** The content of a `getadvimgurl` reply. */
export function homeHeadContent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nomsgservice: '0',
    nomsgservicereason: '',
    notice: noticeRecord(),
    notice2: noticeRecord({ text: '', type: '', url: '' }),
    curposid: '440100000000',
    curposname: '广东省 广州市',
    imgurl: [
      bannerEntry({ id: '31', token: 'tk31', type: 'station' }),
      bannerEntry({ imgurl: 'http://127.0.0.1:8080/uploads/banner-2.jpg' }),
    ],
    imgparam: { speed: 3000, height: 120 },
    ...overrides,
  };
}

/** A recommended station tile of the home tab's `getadvrsc` reply. */
export function stationTile(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: '101',
    token: 'st101tk',
    pageurl: '',
    pagetitle: '',
    pagetype: '',
    imgurl: '',
    name: '顺达物流',
    route: ['广州', '长沙', '武汉'],
    routetip: '每日发车',
    addr: '白云区',
    advtip: '推荐',
    title: '广州顺达物流 专线直达',
    ...overrides,
  };
}

/** An entry of a `getres` reply. */
export function infoEntry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: '冬季长途运输安全提示',
    label: '12-23',
    img_url: '',
    pageurl: 'http://127.0.0.1:8080/info/1.html',
    pagetitle: '资讯',
    pagetype: '',
    ...overrides,
  };
}

/** A topic row of a `gettopiclist` reply. */
export function topicRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return rscFixture('topic', overrides);
}

/** The entry that draws the feed's action bar. */
export function actionEntry(): Record<string, unknown> {
  return { id: '', token: '', type: 'action' };
}
