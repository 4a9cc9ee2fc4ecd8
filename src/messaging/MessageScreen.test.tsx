/*
 * Renders the message centre with a real engine on fake timers and a mocked request module. Tests
 * write records straight into the shared stores, ask the engine to redraw and move the clock on
 * before they look at the screen. The group directory is instead filled from a queued server
 * reply. The three parts cover conversations, contact panels and the directory with its pager.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { removeAllListeners } from '../core/events';
import { flushInAct, mockNav, okReply, queuedServer } from '../test';
import MessageScreen from './MessageScreen';
import { contactRecord, dirEntries, logInMsgUser, sessEntry } from './msgCentreFixtures';
import { MsgEngine, type MsgEngineOptions } from './MsgEngine';
import { stores } from './stores';
import { palette } from '../core/palette';

jest.mock('../core/request');

/**
 * Kept at module level because the screen creates the engine through the factory, while
 * `storeAndDraw` needs the same instance to redraw it.
 */
let engine: MsgEngine | null;
let replies: unknown[];

function createEngine(options: MsgEngineOptions): MsgEngine {
  engine = new MsgEngine(options);
  // The engine is already started when the factory hands it to the screen.
  engine.start();
  return engine;
}

/** Puts records into the stores as the engine would, and lets it draw. */
function storeAndDraw(fill: () => void): void {
  // The stores are plain data here: filling them does not touch the screen until the redraw below.
  // The clock moves inside `act` so that updates made by timers are applied before the next
  // assertion.
  fill();
  act(() => {
    engine?.redraw();
    jest.advanceTimersByTime(60);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  logInMsgUser({ nickname: '老王物流' });
  // Cleared so that a redraw cannot reach the engine of the previous test.
  engine = null;
  // The outer parentheses are required: a statement that starts with a brace would be read as a
  // block, not as an assignment to `replies`.
  ({ replies } = queuedServer(() => okReply({ cnt: 0, info: [] })));
});
// Listeners are shared by the whole module, so those added by one test's engine have to go before
// the next test starts.
afterEach(() => {
  removeAllListeners();
  jest.useRealTimers();
});

async function shown(nav = mockNav()) {
  const view = render(<MessageScreen nav={nav} params={{}} createEngine={createEngine} />);
  // Lets pending promises settle inside `act`, so that tests begin with a screen at rest.
  await flushInAct();
  return { view, nav };
}

it('draws the header and a conversation with its remark, green service name, dot and preview', async () => {
  const { nav } = await shown();
  expect(screen.getByTestId('msg-header-name')).toHaveTextContent('老王物流');
  expect(screen.getByTestId('msg-header-status')).toHaveTextContent('连接中...');
  storeAndDraw(() => {
    stores().allContactor = [contactRecord({ usertype: 'service', remark: '客服小王' })];
    stores().sesslist = [sessEntry({ hasnew: '1', msg: '您好，有什么可以帮您' })];
  });
  expect(screen.getByTestId('msg-session-0-name')).toHaveTextContent('客服小王');
  expect(screen.getByTestId('msg-session-0-name')).toHaveStyle({ color: palette.service });
  expect(screen.getByTestId('msg-session-0-msg')).toHaveTextContent('您好，有什么可以帮您');
  expect(screen.getByTestId('msg-session-0-avatar-dot')).toBeTruthy();
  fireEvent.press(screen.getByTestId('msg-session-0-body'));
  expect(nav.navigate).toHaveBeenCalledWith(
    'Chat',
    expect.objectContaining({ contactorName: '客服小王' }),
  );
  // Opening the conversation marks it as read; the dot goes once the timers have run.
  act(() => jest.advanceTimersByTime(60));
  expect(screen.queryByTestId('msg-session-0-avatar-dot')).toBeNull();
});

it('shows the contact panels with their counts and an 接受 button on new contacts', async () => {
  await shown();
  storeAndDraw(() => {
    stores().allContactor = [
      contactRecord({ id: '50', state: 'applying', req: '我是老李' }),
      contactRecord({ id: '51' }),
      contactRecord({ id: '52', state: 'black' }),
    ];
  });
  // The three records differ in state, so each lands in a panel of its own: applying in new, black
  // in the blacklist and the fixture's default in normal.
  fireEvent.press(screen.getByTestId('msg-tab-contactor'));
  act(() => jest.advanceTimersByTime(60));
  expect(screen.getByTestId('msg-panel-new-title')).toHaveTextContent('新朋友(1)');
  expect(screen.getByTestId('msg-panel-black-title')).toHaveTextContent('黑名单(1)');
  expect(screen.getByTestId('msg-panel-normal-title')).toHaveTextContent('联系人(1)');
  expect(screen.getByTestId('msg-contact-normal-0')).toBeTruthy();
  // One panel is open at a time: opening the new contacts removes the rows of the normal panel,
  // which the last assertion checks.
  fireEvent.press(screen.getByTestId('msg-panel-new'));
  act(() => jest.advanceTimersByTime(60));
  expect(screen.getByTestId('msg-contact-new-0-req')).toHaveTextContent('我是老李');
  expect(screen.getByTestId('msg-contact-new-0-accept')).toHaveTextContent('接受');
  expect(screen.queryByTestId('msg-contact-normal-0')).toBeNull();
});

it.each([
  [120, true, '1 / 3'],
  [50, false, ''],
])('the group directory with %i groups: pager %s', async (cnt, pager, pages) => {
  // Queued before the screen exists, so it is there when the directory asks. With 50 groups in a
  // page, 120 need three pages (50, 50 and 20), while 50 fit on one and show no pager.
  replies.push(okReply({ cnt, info: dirEntries(50) }));
  await shown();
  fireEvent.press(screen.getByTestId('msg-tab-group'));
  act(() => jest.advanceTimersByTime(60));
  // Checked before the flush, while the request is still unanswered; afterwards the loading text
  // must be gone.
  expect(screen.getByTestId('msg-groups-loading')).toHaveTextContent('正在加载...');
  await flushInAct();
  expect(screen.queryByTestId('msg-groups-loading')).toBeNull();
  expect(screen.getByTestId('msg-group-region-name')).toHaveTextContent('全国');
  expect(screen.getByTestId('msg-group-0-name')).toHaveTextContent('群1');
  if (pager) expect(screen.getByTestId('msg-group-pager-page')).toHaveTextContent(pages);
  else expect(screen.queryByTestId('msg-group-pager')).toBeNull();
});
