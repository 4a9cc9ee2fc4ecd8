/*
 * Runs the whole home screen against scripted replies and checks what it shows and where it
 * navigates. A test first scripts the load with serveLoad, then opens the screen with openHome,
 * which moves the fake clock to the moment the first request leaves and lets the replies settle.
 * Topic redraws are measured through a counted date function. In test IDs the topic number is the
 * position in the feed from 0, so it shifts by one when the action bar comes first.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { getDateDiffDesc } from '../core/dates';
import { emit } from '../core/events';
import {
  actionEntry,
  advRscContent,
  homeHeadContent,
  infoEntry,
  noticeRecord,
  stationTile,
  topicRow,
  startHomeTest,
} from './fixtures';
import HomeScreen from './HomeScreen';
import { flush, okReply, type recordingNav, resetConfig, type scriptedServer } from '../test';
import { PICTURE_PLACEHOLDER } from './TopicFeed';

// Each drawn topic asks for its time once: the calls count the topic redraws.
jest.mock('../core/dates', () => {
  // The real function is wrapped, so the texts stay correct while the calls are counted. The
  // module is fetched inside the factory because Jest lifts jest.mock above the imports, where
  // outer variables are not ready yet.
  const actual = jest.requireActual('../core/dates');
  return { ...actual, getDateDiffDesc: jest.fn(actual.getDateDiffDesc) };
});
jest.mock('../core/request');

let server: ReturnType<typeof scriptedServer>;
let nav: ReturnType<typeof recordingNav>;

/**
 * Scripts the four replies of the load, with only the feed entries left to the test. It must run
 * before openHome, since the requests go out while that waits.
 */
function serveLoad(feedInfo: unknown) {
  server.serve(
    'getadvimgurl',
    okReply(homeHeadContent({ notice2: noticeRecord({ text: '第二条公告' }) })),
  );
  server.serve(
    'getadvrsc',
    okReply(
      advRscContent('station', [
        stationTile(),
        stationTile({
          id: '102',
          imgurl: 'http://127.0.0.1:8080/uploads/s.jpg',
          title: '图片货站',
        }),
      ]),
    ),
  );
  server.serve('getres', okReply({ curpage: 1, title: '行业资讯', info: [infoEntry()] }));
  server.serve('gettopiclist', okReply({ title: '附近动态', info: feedInfo }));
}

/**
 * Renders and passes the 100 ms start delay. The flush stays inside the same act, so the state
 * changes made by the replies are applied before the test looks at the screen.
 */
async function openHome() {
  render(<HomeScreen nav={nav} params={{}} />);
  await act(async () => {
    jest.advanceTimersByTime(100);
    await flush();
  });
}

beforeEach(() => {
  // Makes a new server and nav for each test, so requests and moves recorded by one do not leak
  // into the next.
  ({ server, nav } = startHomeTest());
  resetConfig({
    curLoginUser: '13900000000',
    curPosId: '110000000000',
    curPosName: '北京市',
  });
});

afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

it('draws the whole page from the load chain', async () => {
  serveLoad([
    actionEntry(),
    topicRow({ canDelete: '1', topicimg: ['http://127.0.0.1:8080/uploads/t.jpg', '0'] }),
    topicRow({ id: '607', content: '第二条帖子', topicimg: [] }),
  ]);
  await openHome();

  expect(screen.getByText('货站名称、地址、电话等')).toBeTruthy();
  // The configuration starts with 北京市; once the load is through, the position shown is 广州市.
  expect(screen.getByTestId('home-curpos-text')).toHaveTextContent('广州市');
  expect(screen.getByText(String(noticeRecord().text))).toBeTruthy();
  expect(screen.getByText('第二条公告')).toBeTruthy();
  expect(screen.queryByTestId('home-netlost')).toBeNull();
  for (const label of ['货站信息', '货源信息', '车源信息', '货源提醒', '发布货站', '车源提醒']) {
    expect(screen.getByText(label)).toBeTruthy();
  }
  expect(screen.getByText('货 站 速 查')).toBeTruthy();
  expect(screen.getByTestId('home-quick-from-last')).toHaveTextContent('广州市');
  expect(screen.getByTestId('home-tiles-title')).toHaveTextContent('热门推荐');
  expect(screen.getByText('广州 长沙 武汉')).toBeTruthy();
  expect(screen.getByText('图片货站')).toBeTruthy();
  expect(screen.getByTestId('home-info-title')).toHaveTextContent('行业资讯');
  expect(screen.getByText('加载更多')).toBeTruthy();
  expect(screen.getByTestId('feed-title')).toHaveTextContent('附近动态');
  expect(screen.getByTestId('feed-action')).toBeTruthy();
  expect(screen.getByTestId('feed-topic-1-delete')).toBeTruthy();
  expect(screen.queryByTestId('feed-topic-2-delete')).toBeNull();
  expect(screen.queryByTestId('feed-topic-2-pics')).toBeNull();
  // The second address, '0', still counts as a page, so the pager says 1/2 and the placeholder is
  // looked up at picture index 1.
  expect(screen.getByTestId('feed-topic-1-pics-page')).toHaveTextContent('1/2');
  // A picture address shorter than 5 characters shows the placeholder.
  const second = screen.getByTestId('feed-topic-1-pics-1');
  expect(second.findByProps({ source: PICTURE_PLACEHOLDER })).toBeTruthy();
  expect(screen.getByTestId('feed-footer')).toHaveTextContent('到底了');
});

it('draws the list once the first request has left, not before', async () => {
  serveLoad([]);
  render(<HomeScreen nav={nav} params={{}} />);
  // One millisecond short of the delay: the position line is there already, but neither the list
  // nor any request. The single millisecond added below brings both.
  act(() => jest.advanceTimersByTime(99));
  expect(screen.getByTestId('home-curpos')).toBeTruthy();
  expect(screen.queryByTestId('home-list')).toBeNull();
  expect(server.sentActions()).toEqual([]);
  await act(async () => {
    jest.advanceTimersByTime(1);
    await flush();
  });
  expect(server.sentActions()[0]).toBe('getadvimgurl');
  expect(screen.getByTestId('home-list')).toBeTruthy();
  expect(screen.getByTestId('home-entries')).toBeTruthy();
});

it('redraws only the tapped topic on a thumbs-up', async () => {
  serveLoad([topicRow({ id: '1' }), topicRow({ id: '2' }), topicRow({ id: '3' })]);
  await openHome();
  const draws = getDateDiffDesc as jest.Mock;
  // Forgets the calls made during loading but keeps the wrapped function working. From here one
  // call means one topic drawn.
  draws.mockClear();
  fireEvent.press(screen.getByTestId('feed-topic-1-thumb'));
  // Read straight after the press with no flush, so the new count cannot depend on a server reply.
  expect(screen.getByTestId('feed-topic-1-thumb-text')).toHaveTextContent('点赞 6');
  expect(draws).toHaveBeenCalledTimes(1);
});

it('shows the network-lost line on its own, without drawing the feed again', async () => {
  serveLoad([topicRow({ id: '1' }), topicRow({ id: '2' })]);
  await openHome();
  const draws = getDateDiffDesc as jest.Mock;
  draws.mockClear();
  // Sent through the event bus as the app would, and wrapped in act so the line is drawn before
  // the check.
  act(() => emit('netConnChange', { from: 'Start', state: false }));
  expect(screen.getByTestId('home-netlost')).toBeTruthy();
  act(() => emit('netConnChange', { from: 'Start', state: true }));
  expect(screen.queryByTestId('home-netlost')).toBeNull();
  expect(draws).not.toHaveBeenCalled();
});

it('counts a thumbs-up at once and shows no footer for a single entry', async () => {
  // The feed holds this topic alone, without an action bar, so it sits at index 0. Counts of zero
  // show the bare label, with no number after it.
  serveLoad([topicRow({ thumbup_cnt: '0', comment_cnt: 0 })]);
  await openHome();
  expect(screen.queryByTestId('feed-footer')).toBeNull();
  expect(screen.getByTestId('feed-topic-0-thumb-text')).toHaveTextContent('点赞');
  fireEvent.press(screen.getByTestId('feed-topic-0-thumb'));
  expect(screen.getByTestId('feed-topic-0-thumb-text')).toHaveTextContent('点赞 1');
  expect(screen.getByTestId('feed-topic-0-comment')).toHaveTextContent('评论');
});

it('opens the route search and the picker from the quick search', async () => {
  serveLoad([]);
  await openHome();
  fireEvent.press(screen.getByTestId('home-quick-swap'));
  // The swap moves 广州市 to the destination side. The search then receives the names in the new
  // order, with the province in front: '广东省 广州市'.
  expect(screen.getByTestId('home-quick-to-last')).toHaveTextContent('广州市');
  fireEvent.press(screen.getByText('货 站 速 查'));
  fireEvent.press(screen.getByTestId('home-curpos'));
  expect(nav.moves.map(([route]) => route)).toEqual(['MainSearch', 'Position']);
  expect(nav.moves[0][1]).toMatchObject({ fromName: '北京市', toName: '广东省 广州市' });
});

it('shows a topic picture full-screen from the tapped one, and a tap closes it', async () => {
  const pics = ['http://127.0.0.1:8080/uploads/a.jpg', 'http://127.0.0.1:8080/uploads/b.jpg'];
  serveLoad([topicRow({ topicimg: pics }), topicRow({ id: '607', topicimg: [] })]);
  await openHome();
  expect(screen.queryByTestId('image-viewer')).toBeNull();
  fireEvent.press(screen.getByTestId('feed-topic-0-pics-1'));
  // Picture index 1 was tapped, so the viewer opens at the second of two and not at the first.
  expect(screen.getByTestId('image-viewer-counter')).toHaveTextContent('2/2');
  expect(screen.getByTestId('image-viewer-image-1').props.source).toEqual({ uri: pics[1] });
  // The tap is recognised by the gesture handler and not by a Pressable, so it is fired through
  // that library's own test helper.
  await act(async () => {
    fireGestureHandler(getByGestureTestId('image-viewer-tap-1'));
  });
  expect(screen.queryByTestId('image-viewer')).toBeNull();
  // The viewer opens within the home screen; neither opening nor closing it adds a navigation
  // move.
  expect(nav.moves).toEqual([]);
});
