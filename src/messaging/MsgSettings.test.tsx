/*
 * Exercises the settings screen against a mocked request module: each test queues the server's
 * reply before rendering, lets the load finish with flushInAct, then reads the switches or the
 * recorded requests. The beforeEach hook logs a user in and replaces both arrays, so no replies or
 * requests carry over between tests.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { removeAllListeners } from '../core/events';
import type { RequestParams } from '../core/request';
import { flushInAct, mockNav, okReply, queuedServer } from '../test';
import { logInMsgUser } from './msgCentreFixtures';
import MsgSettings from './MsgSettings';

jest.mock('../core/request');

let replies: unknown[];
let sent: RequestParams[];

beforeEach(() => {
  logInMsgUser();
  // Parentheses are needed here: without them the opening brace would start a block instead of a
  // destructuring assignment to the outer variables.
  ({ replies, sent } = queuedServer(() => okReply({})));
});
afterEach(() => removeAllListeners());

const record = {
  notip: '1',
  notify_detail: '1',
  findme_by_phone: '1',
  addme_need_verify: '0',
  addme_no_one: '0',
  addme_by_group: '1',
  addme_by_qrcode: '0',
  addme_by_card: '1',
};

it('ignores touches until the record arrives, then shows it with 接收新消息通知 inverted', async () => {
  replies.push(okReply(record));
  render(<MsgSettings nav={mockNav()} params={{}} />);
  expect(screen.getByTestId('msgsettings-body').props.pointerEvents).toBe('none');
  await flushInAct();
  expect(screen.getByTestId('msgsettings-body').props.pointerEvents).toBe('auto');
  // The record holds notip '1' yet the switch reads false, whereas addme_by_qrcode '0' reads false
  // without inversion.
  expect(screen.getByTestId('msgsettings-switch-notip').props.value).toBe(false);
  expect(screen.getByTestId('msgsettings-switch-addme_by_qrcode').props.value).toBe(false);
  expect(screen.getByText('可以通过以下方式添加我为联系人')).toBeTruthy();
});

it('hides the ways to add me while nobody may add me, and saves on leaving', async () => {
  replies.push(okReply(record));
  const view = render(<MsgSettings nav={mockNav()} params={{}} />);
  await flushInAct();
  fireEvent(screen.getByTestId('msgsettings-switch-addme_no_one'), 'valueChange', true);
  expect(screen.queryByText('可以通过以下方式添加我为联系人')).toBeNull();
  expect(screen.queryByTestId('msgsettings-switch-addme_by_card')).toBeNull();
  view.unmount();
  // Checked after unmount, because closing the screen is what sends setmsgsetting.
  expect(sent.map((p) => p.paramtype)).toEqual(['getmsgsetting', 'setmsgsetting']);
  // The save carries the whole record as JSON, with just the flipped key changed.
  expect(JSON.parse(String(sent[1].info))).toEqual({ ...record, addme_no_one: '1' });
});

it('shows a failed load in red', async () => {
  replies.push({ errcode: 'fail', errmsg: '服务暂停', content: {} });
  render(<MsgSettings nav={mockNav()} params={{}} />);
  await flushInAct();
  expect(screen.getByTestId('msgsettings-error')).toHaveTextContent('服务暂停');
});
