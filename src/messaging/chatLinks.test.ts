/*
 * Checks how chat text is split into pressable parts, which addresses may be opened, and where the
 * list draws avatars and day separators. The first two groups are tables that run one input per
 * case through a pure function. The opening test then follows allowed addresses to mocked platform
 * calls, and the layout group builds real entries with `makeEntry`, so sender and day come from
 * records as they do in the app.
 */
import { Linking } from 'react-native';

import { dial, openBrowser, sendSms } from '../core/platform/linking';
import { type ChatEntry, dayTitle, endsRun, makeEntry, startsDay } from './chatEntries';
import { classifyAddress, openChatAddress, parseTextSegments } from './chatLinks';
import { rec } from './fixtures';

// Web, tel and sms addresses leave through this module, so its functions become spies that resolve
// at once. Mail goes straight to `Linking` and needs its own spy in the test below.
jest.mock('../core/platform/linking', () => ({
  dial: jest.fn(() => Promise.resolve()),
  sendSms: jest.fn(() => Promise.resolve()),
  openBrowser: jest.fn(() => Promise.resolve()),
}));

describe('recognising addresses in a text', () => {
  it.each([
    [
      '看 http://a.cn/x?y=1 吧',
      [
        ['text', '看 '],
        ['url', 'http://a.cn/x?y=1'],
        ['text', ' 吧'],
      ],
    ],
    [
      '官网www.carrivo.cn。',
      [
        ['text', '官网'],
        ['url', 'www.carrivo.cn'],
        ['text', '。'],
      ],
    ],
    [
      '见carrivo.com/a.',
      [
        ['text', '见'],
        ['url', 'carrivo.com/a'],
        ['text', '.'],
      ],
    ],
    [
      '电话13812345678',
      [
        ['text', '电话'],
        ['phone', '13812345678'],
      ],
    ],
    [
      '座机010-12345678或400-123-4567',
      [
        ['text', '座机'],
        ['phone', '010-12345678'],
        ['text', '或'],
        ['phone', '400-123-4567'],
      ],
    ],
    ['单号123138123456789', [['text', '单号123138123456789']]],
    [
      '邮箱 a.b@x.com.cn',
      [
        ['text', '邮箱 '],
        ['email', 'a.b@x.com.cn'],
      ],
    ],
    [
      'javascript:alert(1) file:///etc/passwd',
      [['text', 'javascript:alert(1) file:///etc/passwd']],
    ],
  ])('%s', (text, expected) => {
    // Adjacent plain parts are merged, which the order number shows: 13812345678 matches inside
    // 123138123456789, but digits touch it on both sides, so it falls back to text and one segment
    // remains.
    expect(parseTextSegments(text).map((s) => [s.kind, s.text])).toEqual(expected);
  });
});

describe('the allow-list', () => {
  it.each([
    ['carrivo.cn/a', { kind: 'web', url: 'http://carrivo.cn/a' }],
    ['www.x.cn:8080/p', { kind: 'web', url: 'http://www.x.cn:8080/p' }],
    ['http://a.cn', { kind: 'web', url: 'http://a.cn' }],
    ['HTTPS://a.cn/x', { kind: 'web', url: 'HTTPS://a.cn/x' }],
    ['tel:010-1234', { kind: 'tel', number: '010-1234' }],
    ['sms:13812345678', { kind: 'sms', number: '13812345678' }],
    ['mailto:a@b.cn', { kind: 'mailto', url: 'mailto:a@b.cn' }],
    ['javascript:alert(1)', { kind: 'blocked' }],
    ['JavaScript:alert(1)', { kind: 'blocked' }],
    ['file:///etc/passwd', { kind: 'blocked' }],
    ['intent://scan#Intent;end', { kind: 'blocked' }],
    ['data:text/html,<b>', { kind: 'blocked' }],
    ['tel:1;javascript:x', { kind: 'blocked' }],
    ['http:evil', { kind: 'blocked' }],
    ['//evil.cn', { kind: 'blocked' }],
    ['', { kind: 'blocked' }],
  ])('%s', (address, expected) => {
    expect(classifyAddress(address)).toEqual(expected);
  });

  it('hands allowed addresses to the phone and never a blocked one', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await expect(openChatAddress('carrivo.cn')).resolves.toBe(true);
    await openChatAddress('tel:10086');
    await openChatAddress('sms:10086');
    await openChatAddress('mailto:a@b.cn');
    await expect(openChatAddress('javascript:alert(1)')).resolves.toBe(false);
    expect(openBrowser).toHaveBeenCalledWith('http://carrivo.cn');
    expect(dial).toHaveBeenCalledWith('10086');
    expect(sendSms).toHaveBeenCalledWith('10086');
    // Comparing the full call list proves that mailto reached `Linking` once and the javascript
    // address did not reach it.
    expect(open.mock.calls).toEqual([['mailto:a@b.cn']]);
  });
});

describe('the list layout', () => {
  // Shared by the tests of this group, so entry identifiers stay distinct even when a `seq` is
  // reused.
  let n = 0;
  const entry = (seq: number, senderid: string, time = '2026-05-01 10:00:00', type = 'text') =>
    makeEntry(rec(seq, { senderid, time, type }), () => ++n, []);

  it('draws the picture and group name once, at the newest entry of a run', () => {
    // Newest first: 5 and 4 by B, 3, 2 and 1 by A, a notice between 1 and 0 by A.
    const list: ChatEntry[] = [
      entry(5, 'B'),
      entry(4, 'B'),
      entry(3, 'A'),
      entry(2, 'A'),
      entry(1, 'A'),
      entry(0, '', '2026-05-01 10:00:00', 'system'),
      entry(-1, 'A'),
    ];
    // The notice has no sender, so it gives false itself, yet it breaks the run: the A entry above
    // it gives true.
    expect(list.map((_e, i) => endsRun(list, i))).toEqual([
      true,
      false,
      true,
      false,
      false,
      false,
      true,
    ]);
  });

  it('puts a separator over the first entry of each day, in the long form with the weekday', () => {
    const list = [entry(3, 'A', '2026-05-02 08:00:00'), entry(2, 'A', '2026-05-01 23:59:00')];
    expect(list.map((_e, i) => startsDay(list, i))).toEqual([true, true]);
    // Both entries are from A, so only the change of day ends the older run here.
    expect(endsRun(list, 1)).toBe(true);
    expect(dayTitle(list[0].time)).toBe('2026年5月2日 星期六');
  });
});
