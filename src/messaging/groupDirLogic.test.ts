/*
 * Drives GroupDirLogic without a screen: requests go to a mocked getJson2, and navigation to a
 * plain mock object. Each test queues pages in `replies`, calls the handlers the view would call,
 * and uses flush() to let a reply reach the state. `sent` holds the parameters of the requests in
 * order, so its length shows whether a handler asked at all.
 */
import { removeAllListeners } from '../core/events';
import { getJson2, type RequestParams } from '../core/request';
import Toast from '../core/Toast';
import { flush, okReply, queuedServer } from '../test';
import { GroupDirLogic } from './groupDirLogic';
import { dirEntries, logInMsgUser } from './msgCentreFixtures';

jest.mock('../core/request');

const getJson2Mock = jest.mocked(getJson2);
let replies: unknown[];
let sent: RequestParams[];
let nav: { navigate: jest.Mock; goBack: jest.Mock };

/**
 * `cnt` is the total the server reports, `count` the entries in this page, `first` the id they
 * start from: page(120, 50, 51) is the second page of 120 groups, starting at id 51.
 */
const page = (cnt: number, count: number, first = 1) =>
  okReply({ cnt, info: dirEntries(count, first) });

beforeEach(() => {
  jest.useFakeTimers();
  Toast.clearHistory();
  logInMsgUser();
  nav = { navigate: jest.fn(), goBack: jest.fn() };
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block.
  ({ replies, sent } = queuedServer(() => page(0, 0)));
});

afterEach(() => {
  removeAllListeners();
  jest.useRealTimers();
});

it('asks for curpage each time the tab is shown while the list is empty', async () => {
  const dir = new GroupDirLogic('Message', nav);
  dir.onShown();
  expect(dir.state.isLoading).toBe(true);
  // Comparing entries rather than the object pins the order of the parameters as well as their
  // values.
  expect(Object.entries(sent[0])).toEqual([
    ['paramtype', 'getgrouplist'],
    ['user', '13800000001'],
    ['serial', 'S1'],
    ['curpage', 1],
    ['pagesize', 50],
    ['pos', '000000000000'],
    ['class', 'all'],
  ]);
  await flush();
  // Still empty: shown again, asked again.
  dir.onShown();
  expect(sent).toHaveLength(2);
  await flush();
  replies.push(page(120, 50));
  dir.onShown();
  await flush();
  expect(dir.state).toEqual(expect.objectContaining({ cntTotal: 120, isLoading: false }));
  dir.onShown();
  // Still three: the list now holds 50 groups, so showing the tab sends nothing.
  expect(sent).toHaveLength(3);
});

it('a region from the picker restarts at page 1 for that region', async () => {
  replies.push(page(120, 50), page(120, 50, 51), page(7, 7));
  const dir = new GroupDirLogic('Message', nav);
  dir.onShown();
  await flush();
  dir.onPageSelect(2);
  await flush();
  expect(sent[1].curpage).toBe(2);
  expect(dir.state.groups[0].id).toBe('51');
  dir.onPressRegion();
  expect(nav.navigate).toHaveBeenCalledWith(
    'Position',
    expect.objectContaining({
      option: { type: 'possearch' },
      title: '选择区域',
      posId: '000000000000',
      isRequired: false,
    }),
  );
  // Plays the picker's part by calling the callback that was handed to navigate.
  nav.navigate.mock.calls[0][1].onSelDone('130100000000', '河北省 石家庄市', undefined);
  expect(dir.state).toEqual(
    expect.objectContaining({ posid: '130100000000', posname: '河北省 石家庄市', curpage: 1 }),
  );
  expect(sent[2]).toEqual(expect.objectContaining({ pos: '130100000000', curpage: 1 }));
  await flush();
  expect(dir.state.cntTotal).toBe(7);
});

it('刷新群列表 asks for page 1 afresh 200 ms later', async () => {
  replies.push(page(120, 50), page(120, 50, 51), page(120, 50));
  const dir = new GroupDirLogic('Message', nav);
  dir.onShown();
  await flush();
  dir.onPageSelect(2);
  await flush();
  dir.onRefreshList();
  jest.advanceTimersByTime(199);
  expect(sent).toHaveLength(2);
  jest.advanceTimersByTime(1);
  expect(sent[2].curpage).toBe(1);
  // No flush has run since the request, so the total is the reset 0, not the 120 of the queued
  // reply.
  expect(dir.state).toEqual(expect.objectContaining({ curpage: 1, cntTotal: 0, isLoading: true }));
});

it('draws only the newest request when replies cross', async () => {
  const answers: ((reply: Record<string, unknown>) => void)[] = [];
  // Replaces the queue: each request stays pending until the test resolves it, with answers[0]
  // belonging to the first.
  getJson2Mock.mockImplementation(async (_url, params) => {
    sent.push(params);
    return new Promise((resolve) => answers.push(resolve));
  });
  const dir = new GroupDirLogic('Message', nav);
  dir.onShown();
  dir.onRegionChosen('110000000000', '北京市');
  answers[1](page(1, 1, 900));
  await flush();
  // The first request's reply comes last; its number 1 no longer matches the current 2, so its
  // three groups are dropped.
  answers[0](page(3, 3));
  await flush();
  expect(dir.state.groups.map((g) => g.id)).toEqual(['900']);
  expect(dir.state.isLoading).toBe(false);
});

it('a tap opens the group profile', () => {
  const dir = new GroupDirLogic('Message', nav);
  dir.onPressGroup({ id: '5', token: 't5', name: '群5', img: '', disstate: '' });
  expect(nav.navigate).toHaveBeenCalledWith('UserInfo', {
    userId: '5',
    userToken: 't5',
    conType: 'group',
    source: 'contactorlist',
    canAddContactor: '1',
  });
});
