/*
 * Checks the detail screen through what it renders, with the request module mocked and replies
 * served from a queue. Each test calls show, which queues the answers, mounts the screen and moves
 * the fake clock on, so that the assertions see a settled screen. Answers must be queued in the
 * order the screen asks for them: the record first, then, for a topic or comment, the page of its
 * thread. The queue, the log of sent requests and the navigator are shared by the tests and
 * renewed or reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { removeAllListeners } from '../core/events';
import { type RequestParams } from '../core/request';
import Toast from '../core/Toast';
import { rscFixture, threadEntries, threadPage } from './fixtures';
import { DETAIL_PLACEHOLDER } from './PictureStrip';
import RscDetailScreen from './RscDetailScreen';
import {
  dialogs,
  failReply,
  logInUser,
  mockNav,
  okReply,
  queuedServer,
  requestMock,
} from '../test';

// Jest's Babel transform hoists this call above the imports, so the screen already gets the mocked
// request module although the import lines stand first.
jest.mock('../core/request');

/**
 * Both are reassigned before each test, so helpers must read the variables when they run and not
 * keep an earlier array.
 */
let replies: unknown[];
let sent: RequestParams[];
/**
 * One navigator serves the whole file, which is why its navigate mock is reset before each test;
 * otherwise calls from an earlier test could satisfy a later expectation.
 */
const nav = mockNav();
const sheets = () => dialogs('sheet');

// The fake clock has to be in place before anything renders, because show moves time by hand. The
// toast history is module state and would carry over from one test to the next.
beforeEach(() => {
  jest.useFakeTimers();
  Toast.clearHistory();
  nav.navigate.mockReset();
  logInUser({ everLoginUser: '' });
  ({ replies, sent } = queuedServer(() => okReply(threadPage([]))));
});

// Listeners are dropped so that a screen from a finished test cannot react to events of the next
// one, and the real clock is put back.
afterEach(() => {
  removeAllListeners();
  jest.useRealTimers();
});

/**
 * The answers go into the queue before render, since mounting the screen starts the first request.
 * The async timer call also lets pending promises run, and act applies the resulting state updates
 * before the assertions.
 */
async function show(params: Record<string, unknown>, ...answers: unknown[]) {
  replies.push(...answers);
  const view = render(<RscDetailScreen nav={nav} params={params} />);
  await act(async () => {
    await jest.advanceTimersByTimeAsync(200);
  });
  return view;
}

/**
 * getByTestId throws when nothing matches, so the absence of an element is checked with
 * queryByTestId and null instead.
 */
const text = (id: string) => screen.getByTestId(id);

describe('RscDetailScreen', () => {
  it('shows the loading line until the record comes', async () => {
    // A promise that never settles holds the screen in its loading state even after the 200 ms
    // that show lets pass.
    requestMock().mockImplementationOnce(() => new Promise(() => undefined));
    await show({ rscType: 'cargo', rscId: '202' });
    expect(screen.getByText('货源详情')).toBeTruthy();
    expect(text('detail-loading')).toHaveTextContent('正在加载...');
    expect(screen.queryByTestId('detail-heading')).toBeNull();
  });

  // A refusal fills the error text, and the screen then draws neither the body nor the loading
  // line.
  it('shows a refused load in red in place of the body', async () => {
    await show({ rscType: 'station', rscId: '9' }, failReply('该货站不存在'));
    expect(text('detail-error-line')).toHaveTextContent('该货站不存在');
    expect(screen.queryByTestId('detail-body-station')).toBeNull();
    expect(screen.queryByTestId('detail-loading')).toBeNull();
  });

  // The empty phone entries are dropped before the rows are numbered: the number at index 1 of the
  // record appears as row 0, and there is no row 1. Pictures behave differently: the empty
  // reference keeps its page, so the counter says 1/2 and the first image is the placeholder.
  it('draws a station with its conditional rows', async () => {
    await show(
      { rscType: 'station', rscId: '101', rscToken: 't' },
      okReply(
        rscFixture('station', {
          posname: ' 广东省 广州市 天河区 ',
          phone: ['', '13800005678', ''],
          imgUrl: ['', 'http://127.0.0.1:8080/uploads/seed/station1.jpg'],
          charge: '1',
          chargenote: '升级会员后可查看完整电话',
          chargebtn: '去升级',
        }),
      ),
    );
    expect(text('detail-headline')).toHaveTextContent('广州顺达物流');
    expect(text('detail-viewcount')).toHaveTextContent('查看：321次');
    for (const id of ['detail-upload', 'detail-error', 'detail-illegal', 'detail-share']) {
      expect(text(id)).toBeTruthy();
    }
    expect(text('detail-address')).toHaveTextContent('地址：广东省 广州市 天河区');
    expect(text('detail-posdetail')).toHaveTextContent('详细地址：天河区物流园路88号3栋');
    expect(text('detail-direct')).toHaveTextContent('直达：北京市四川省 成都市');
    expect(text('detail-transfer')).toHaveTextContent('中转新疆维吾尔自治区');
    expect(text('detail-charge')).toHaveTextContent('升级会员后可查看完整电话去升级');
    expect(text('detail-phone-0')).toHaveTextContent('13800005678立即联系');
    expect(screen.queryByTestId('detail-phone-1')).toBeNull();
    expect(text('detail-qq')).toHaveTextContent('QQ：123456789复制');
    expect(text('detail-weixin')).toHaveTextContent('微信：wl12345复制');
    expect(screen.queryByTestId('detail-email')).toBeNull();
    expect(text('detail-pictures-counter')).toHaveTextContent('1/2');
    expect(screen.UNSAFE_getAllByType(Image)[0].props.source).toBe(DETAIL_PLACEHOLDER);

    // The title of the sheet is the number itself, which proves that the press carried the right
    // row's value through the logic to showPhoneActions.
    fireEvent.press(text('detail-phone-0-call'));
    expect(sheets()[0].title).toBe('13800005678');
    fireEvent.press(text('detail-charge-link'));
    expect(nav.navigate).toHaveBeenCalledWith('SelfInfo', { user: '' });
  });

  // The phones block stays with its bare label when all numbers are empty, whereas the other rows
  // disappear together with their values.
  it('keeps the phone label of a station whose numbers are all empty, and hides empty rows', async () => {
    await show(
      { rscType: 'station' },
      okReply(
        rscFixture('station', { phone: ['', ''], posdetail: '', direct: [], transfer: [], qq: '' }),
      ),
    );
    expect(text('detail-phones')).toHaveTextContent('电话：');
    expect(screen.queryByText('立即联系')).toBeNull();
    for (const id of ['detail-posdetail', 'detail-direct', 'detail-transfer', 'detail-qq']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.queryByTestId('detail-charge')).toBeNull();
  });

  // The QQ number is filled in on purpose: its row is missing because of the flag and not because
  // the value is empty.
  it('hides the phone, QQ and WeChat rows of cargo with legacy_way "0" but keeps the contact', async () => {
    await show(
      { rscType: 'cargo', rscId: '202' },
      okReply(rscFixture('cargo', { legacy_way: '0', qq: '5566' })),
    );
    expect(text('detail-contactor')).toHaveTextContent('联系人王先生');
    for (const id of ['detail-telephone1', 'detail-qq', 'detail-weixin']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.queryByTestId('detail-upload')).toBeNull();
  });

  // With client undefined the row still shows its label and nothing after it. The profile check
  // fixes only userId and leaves the other navigation params open.
  it('draws cargo rows and opens the publisher', async () => {
    await show(
      { rscType: 'cargo', rscId: '202' },
      okReply(rscFixture('cargo', { client: undefined })),
    );
    expect(text('detail-headline')).toHaveTextContent('钢材 20吨');
    expect(text('detail-from')).toHaveTextContent('发货地河北省 石家庄市');
    expect(text('detail-to')).toHaveTextContent('收货地湖北省 武汉市');
    expect(text('detail-date')).toHaveTextContent('发货时间2026-12-23 至 2026-12-25');
    expect(text('detail-vehicle')).toHaveTextContent('车辆要求需要高栏车');
    expect(text('detail-telephone1')).toHaveTextContent('电话13800002468立即联系');
    expect(text('detail-weixin')).toHaveTextContent('微信hy24680复制');
    expect(screen.queryByTestId('detail-qq')).toBeNull();
    expect(text('detail-gentime')).toHaveTextContent('发布时间2026-12-22 09:30:00');
    expect(text('detail-client')).toHaveTextContent('发布终端');
    expect(screen.queryByTestId('detail-pictures')).toBeNull();
    fireEvent.press(text('detail-sender-profile'));
    expect(nav.navigate).toHaveBeenCalledWith('UserInfo', expect.objectContaining({ userId: '7' }));
  });

  // Cargo and departure share the same test ids, so only the label texts tell them apart here.
  it('labels a departure by its own words', async () => {
    await show({ rscType: 'departure' }, okReply(rscFixture('departure')));
    expect(screen.getByText('车源详情')).toBeTruthy();
    expect(text('detail-from')).toHaveTextContent('发车地浙江省 金华市 义乌市');
    expect(text('detail-to')).toHaveTextContent('到达地重庆市');
    expect(text('detail-date')).toHaveTextContent('发车时间今天');
    expect(screen.queryByTestId('detail-vehicle')).toBeNull();
  });

  // The single sent request shows that a reply loads its record but asks for no list. Its kind
  // matches neither the thread branch nor the record branch of the screen, which leaves just the
  // title.
  it('opens a reply with its title and no body', async () => {
    await show({ rscType: 'reply', rscId: '808' }, okReply(rscFixture('reply')));
    expect(screen.getByText('回复详情')).toBeTruthy();
    expect(sent).toHaveLength(1);
    expect(screen.queryByTestId('thread-list')).toBeNull();
    expect(screen.queryByTestId('detail-heading')).toBeNull();
  });

  // Two answers are needed, the topic and a page of ten comments. With ten entries the loading
  // footer is present, while the thread with one reply further down has none.
  it('draws a topic thread with previews, footer, counter and send button', async () => {
    const comments = threadEntries('comment', 10);
    await show(
      { rscType: 'topic', rscId: '606' },
      okReply(rscFixture('topic')),
      okReply(threadPage(comments)),
    );
    expect(screen.getByText('帖子详情')).toBeTruthy();
    expect(text('thread-head-content')).toHaveTextContent('今天装满一车，明早出发，一路顺风！');
    expect(text('topic-comment')).toHaveTextContent('评论2');
    expect(text('topic-thumb')).toHaveTextContent('点赞5');
    expect(text('topic-pictures-counter')).toHaveTextContent('1/2');
    expect(text('thread-title')).toHaveTextContent('全部评论');
    expect(text('thread-entry-0-preview')).toHaveTextContent(
      '王师傅:谢谢赵师傅回复王师傅:不客气李师傅:同去查看全部5条回复',
    );
    expect(text('thread-entry-0-more')).toHaveTextContent('查看全部5条回复');
    expect(text('thread-footer')).toHaveTextContent('正在加载...');
    expect(text('thread-input').props.placeholder).toBe('我来说两句...');
    expect(text('thread-send').props.accessibilityState).toMatchObject({ disabled: true });

    // Each of these characters counts as two, so 100 of them reach 200/200. The same edit makes
    // the text non-empty and thereby enables the send button.
    fireEvent.changeText(text('thread-input'), '货'.repeat(100));
    expect(text('thread-counter')).toHaveTextContent('200/200');
    expect(text('thread-send').props.accessibilityState).toMatchObject({ disabled: false });

    fireEvent.press(text('thread-entry-0-more'));
    expect(nav.navigate).toHaveBeenLastCalledWith('RscDetail', {
      rscType: 'comment',
      rscId: '1',
      rscToken: 'tk1',
    });
    fireEvent.press(text('topic-pictures-1'));
    expect(screen.getByTestId('image-viewer')).toBeTruthy();
  });

  it('posts a comment from the input bar, then reloads the topic and lists its comments', async () => {
    await show(
      { rscType: 'topic', rscId: '606', rscToken: 'tk6' },
      okReply(rscFixture('topic')),
      okReply(threadPage([])),
    );
    // Queued only after the first load has used up its two answers. The order follows the flow of
    // a post: the publish reply, the reloaded topic, then the fresh comment list.
    replies.push(
      okReply({ id: '31', token: 'n' }),
      okReply(rscFixture('topic', { comment_cnt: 1 })),
      okReply(threadPage(threadEntries('comment', 1, 31))),
    );
    fireEvent.changeText(text('thread-input'), '明早有车');
    // Publishing and both reloads are chained promises, so advancing by 0 ms inside act is enough
    // to run them all to the end.
    await act(async () => {
      fireEvent.press(text('thread-send'));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(sent.map((p) => p.paramtype)).toEqual([
      'getrscdetail2',
      'getcommentlist',
      'newrscdetail',
      'getrscdetail2',
      'getcommentlist',
    ]);
    expect(JSON.parse(String(sent[2].detail))).toEqual({
      obid: '606',
      obtoken: 'tk6',
      obtype: 'topic',
      content: '明早有车',
    });
    // Page 1 shows that the list starts over after a post and does not continue from where it was.
    expect(sent[4]).toMatchObject({ curpage: 1, obid: '606' });
    expect(text('thread-input').props.value).toBe('');
    expect(text('thread-input').props.placeholder).toBe('我来说两句...');
    expect(text('topic-comment')).toHaveTextContent('评论1');
    expect(text('thread-entry-0')).toBeTruthy();
    expect(screen.queryByTestId('thread-entry-1')).toBeNull();
  });

  // Tapping the reply's body changes only whom the input addresses: the placeholder goes from the
  // general wording to one naming the author.
  it('addresses a reply from the comment thread', async () => {
    await show(
      { rscType: 'comment', rscId: '707' },
      okReply(rscFixture('comment')),
      okReply(threadPage(threadEntries('reply', 1))),
    );
    expect(text('thread-input').props.placeholder).toBe('回复');
    fireEvent.press(text('thread-entry-0-body'));
    expect(text('thread-input').props.placeholder).toBe('回复[李师傅]:');
    expect(screen.queryByTestId('thread-footer')).toBeNull();
  });

  it('pins the topic above its comments only while it leaves them room', async () => {
    await show(
      { rscType: 'topic', rscId: '606' },
      okReply(rscFixture('topic')),
      okReply(threadPage(threadEntries('comment', 3))),
    );
    // No real layout happens under test, so the heights that decide the pinning are delivered by
    // hand as layout events.
    const layout = (id: string, height: number) =>
      fireEvent(text(id), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 390, height } },
      });
    // Read through a function because the props change with each render; a stored value would keep
    // showing the first result.
    const sticky = () => text('thread-list').props.stickyHeaderIndices;
    // Both heights are still 0 at this point, and the head counts as pinned until measuring says
    // otherwise. A head of 400 in a list of 700 leaves 300 and stays pinned; one of 900 is taller
    // than the list and does not.
    expect(sticky()).toEqual([0]);
    layout('thread-list', 700);
    layout('thread-head-box', 400);
    expect(sticky()).toEqual([0]);
    // A long topic with pictures: pinned, it would hide every comment under it.
    layout('thread-head-box', 900);
    // The view passes undefined when the head is not pinned, and the list turns that into an empty
    // array on the scroll view it renders.
    expect(sticky()).toEqual([]);
    expect(text('thread-entry-0')).toBeTruthy();
  });
});
