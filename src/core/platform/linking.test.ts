/*
 * Checks which URLs phone numbers, SMS texts and web addresses turn into. A recorder stands in for
 * `Linking.openURL` before each test, so no app opens and the tests compare the `opened` list.
 * Refused input must both reject and leave that list empty.
 */
import { Linking } from 'react-native';

import { dial, FAIL_BAD_ADDRESS, FAIL_NO_NUMBER, openBrowser, sendSms } from './linking';

let opened: string[];
beforeEach(() => {
  opened = [];
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => void opened.push(url));
});
afterEach(() => jest.restoreAllMocks());

describe('dialer and SMS', () => {
  it.each([
    ['138 0000 0001', 'tel:13800000001'],
    ['0311-8888 6666', 'tel:031188886666'],
    ['+86(138)00000001', 'tel:+8613800000001'],
    ['400,123#', 'tel:400,123%23'],
  ])('dials %s as %s', async (phone, url) => {
    await dial(phone);
    expect(opened).toEqual([url]);
  });

  // `138?body=x` and `tel:123` hold digits, but one character outside the allowed set refuses the
  // whole number; it is not trimmed down to its digits.
  it.each(['', 'abc', '138?body=x', 'tel:123'])('refuses "%s" as a number', async (phone) => {
    await expect(dial(phone)).rejects.toThrow(FAIL_NO_NUMBER);
    expect(opened).toEqual([]);
  });

  it('addresses an SMS, with an encoded text when given', async () => {
    await sendSms('13800000001');
    await sendSms('13800000001', '你好 & 再见');
    expect(opened).toEqual([
      'sms:13800000001',
      `sms:13800000001?body=${encodeURIComponent('你好 & 再见')}`,
    ]);
  });
});

describe('browser', () => {
  it('opens web addresses', async () => {
    await openBrowser(' https://www.carrivo.cn/a?b=1 ');
    expect(opened).toEqual(['https://www.carrivo.cn/a?b=1']);
  });

  it.each(['', 'javascript:alert(1)', 'file:///etc/passwd', 'intent://x', 'www.carrivo.cn'])(
    'refuses "%s"',
    async (url) => {
      await expect(openBrowser(url)).rejects.toThrow(FAIL_BAD_ADDRESS);
      expect(opened).toEqual([]);
    },
  );

  it('reports a platform refusal as a failure', async () => {
    // Replaces the recorder for a single call. The platform's own message must survive, since
    // FAIL_CANNOT_OPEN is used only when the error has none.
    jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('No app to open it'));
    await expect(openBrowser('http://x.cn')).rejects.toThrow('No app to open it');
  });
});
