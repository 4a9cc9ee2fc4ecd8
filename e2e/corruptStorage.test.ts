import { type Page } from 'playwright-core';

import { phoneTest, setupApp, waitShown } from './support/harness';

// The app starts whatever its store holds: every setting corrupted, one at a time and all
// together, and the messaging stores of the logged-in user corrupted, reach the tab bar, and
// no other stored key is lost.

const app = setupApp();

const CONFIG_KEYS = [
  'firstStart',
  'curLoginUserId',
  'curLoginUser',
  'everLoginUser',
  'autoLoginSerial',
  'headImgUrl',
  'nickname',
  'posUsed',
  'stationFromId',
  'stationFromName',
  'stationToId',
  'stationToName',
  'curPosId',
  'curPosName',
  'alideviceid',
  'devReportDate',
  'user',
];

/** Values a broken store could hold. */
const CORRUPT = [
  '{"id":',
  '[{"id":{}},null,1]',
  'null',
  '\u0000\ud800 \u202e<script>',
  '9'.repeat(400) + 'e999',
  // A long text, with no place to break a line.
  'x'.repeat(100_000),
];

/** Keys that must still hold their value after the start: nothing wipes them. */
const KEPT: Record<string, string> = {
  'carrivo.unrelated': 'kept',
  posUsed: JSON.stringify([{ id: '440100000000', name: '广东省 广州市' }]),
  everLoginUser: '13800000009',
};

const UID = '7';
const MSG_KEY = `msg_${UID}_5_user`;
const SESS = JSON.stringify([
  {
    img: '',
    id: '5',
    token: 't5',
    name: '张三',
    contype: 'user',
    hasnew: '1',
    time: '2026-01-01 10:00:00',
    msg: '你好',
  },
]);
/** A logged-in user whose stored login the service does not know. */
const LOGIN = { curLoginUserId: UID, curLoginUser: '13800000007', autoLoginSerial: 'stale' };

/** Starts the app over `stored` (the store emptied first) and waits for the tab bar. */
async function startOver(page: Page, stored: Record<string, string>): Promise<void> {
  // Page code as source text: compiled test code could call helpers the page does not have.
  await page.evaluate(
    `localStorage.clear(); for (const [k, v] of Object.entries(${JSON.stringify(stored)})) localStorage.setItem(k, v);`,
  );
  await page.reload();
  await waitShown(page, 'tabbar', 30_000);
}

async function expectKept(page: Page, what: string, except: readonly string[]): Promise<void> {
  const now = (await page.evaluate(
    `Object.fromEntries(${JSON.stringify(Object.keys(KEPT))}.map((k) => [k, localStorage.getItem(k)]))`,
  )) as Record<string, string | null>;
  for (const [key, value] of Object.entries(KEPT)) {
    if (!except.includes(key)) expect({ what, key, value: now[key] }).toEqual({ what, key, value });
  }
}

phoneTest(
  app,
  'every setting corrupted, one at a time and all together, still reaches the tab bar',
  async (page, { pageErrors }) => {
    await page.goto(`${app.service.url}/`);
    await waitShown(page, 'tabbar', 30_000);
    for (const [i, key] of CONFIG_KEYS.entries()) {
      // Two different values for each key, taken in turn from the list.
      for (const value of [CORRUPT[i % CORRUPT.length], CORRUPT[(i + 3) % CORRUPT.length]]) {
        await startOver(page, { ...KEPT, [key]: value });
        await expectKept(page, `${key} corrupted`, [key]);
      }
    }
    for (const value of CORRUPT) {
      const all = Object.fromEntries(CONFIG_KEYS.map((key) => [key, value]));
      await startOver(page, { ...all, 'carrivo.unrelated': 'kept' });
      await expectKept(page, 'all corrupted', CONFIG_KEYS);
    }
    expect(pageErrors).toEqual([]);
  },
  300_000,
);

phoneTest(
  app,
  'the messaging stores of the logged-in user corrupted: the app starts and the message tab opens',
  async (page, { pageErrors }) => {
    await page.goto(`${app.service.url}/`);
    await waitShown(page, 'tabbar', 30_000);
    const cases: [string, Record<string, string>][] = [
      ...CORRUPT.map((v): [string, Record<string, string>] => [
        'every store',
        { [`contactor_${UID}`]: v, [`sess_${UID}`]: v },
      ]),
      // A readable conversation list whose message list is broken.
      ...CORRUPT.map((v): [string, Record<string, string>] => [
        'a message list',
        { [`sess_${UID}`]: SESS, [MSG_KEY]: v },
      ]),
      [
        'records of the wrong shape',
        {
          [`contactor_${UID}`]: '[{"id":[],"contype":"user"},{"id":"5","contype":1},"x"]',
          [`sess_${UID}`]: '{"0":{"id":"5"}}',
          [MSG_KEY]: '{"id":"5","contype":"user","msg":[{"seq":{}},{"type":"text"},null]}',
        },
      ],
    ];
    for (const [what, stores] of cases) {
      await startOver(page, { ...KEPT, ...LOGIN, ...stores });
      await page.getByTestId('tab-Message').tap();
      await waitShown(page, 'screen-Message');
      await expectKept(page, what, []);
    }
    expect(pageErrors).toEqual([]);
  },
  300_000,
);
