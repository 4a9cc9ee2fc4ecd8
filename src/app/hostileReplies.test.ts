/**
 * Replies a broken or hostile server could send, through the real request layer (only `fetch`
 * answers for the server) and the reply rule into one screen of each kind: a list (route
 * search), a detail (resource detail) and a form (publishing). Nothing throws, every text the
 * user is shown stays short, and usable rows are drawn.
 */
import { SearchMainLogic } from '../browse/searchMainLogic';
import { FAIL_INCOMPLETE } from '../core/replyRule';
import { FAIL_FORMAT, FAIL_TOO_LARGE, FAIL_UNREADABLE } from '../core/request';
import { ROW_TEXT_MAX } from '../core/rows';
import Toast, { history } from '../core/Toast';
import { MyRscNewLogic } from '../resources/myRscNewLogic';
import { RECORD_TEXT_MAX } from '../resources/records';
import { RscDetailLogic } from '../resources/rscDetailLogic';
import { flush, logInUser, mockNav, toasts } from '../test';

const MB = 1 << 20;
const fetchMock = jest.fn<Promise<Response>, [string, RequestInit?]>();
const realFetch = global.fetch;

const text =
  (body: string, status = 200) =>
  () =>
    new Response(body, { status, headers: { 'Content-Type': 'text/html' } });
const json = (body: unknown) => text(JSON.stringify(body));

/** A success whose content is a page of rows for the list and a cargo record for the detail. */
function page(rowFields: Record<string, unknown>, recordFields: Record<string, unknown>) {
  const row = { id: '1', token: 't1', frompos: '广州', topos: '北京', des: '家具', ...rowFields };
  return json({
    errcode: 'ok',
    errmsg: '',
    content: { cnt: 1, info: [row], id: '1', token: 't1', cargodes: '家具', ...recordFields },
  });
}

const ERROR_PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>';
const DEEP = '['.repeat(100_000) + ']'.repeat(100_000);

/**
 * name, reply, what the list and the detail show (a toast, or null when the rows or record
 * arrive), and what the form shows after "提交".
 */
const CASES: [string, () => Response, string | null, string][] = [
  ['not JSON', text('garbage{'), FAIL_UNREADABLE, FAIL_UNREADABLE],
  ['an empty body', text(''), FAIL_UNREADABLE, FAIL_UNREADABLE],
  [
    'an HTML error page',
    text(ERROR_PAGE, 502),
    '服务器返回错误（HTTP 502）',
    '服务器返回错误（HTTP 502）',
  ],
  ['a reply that is a list', json([1, 2]), FAIL_FORMAT, FAIL_FORMAT],
  [
    'wrong types',
    json({ errcode: 5, errmsg: { a: 1 }, content: 'x' }),
    FAIL_INCOMPLETE,
    '提交成功',
  ],
  ['missing keys', json({}), FAIL_INCOMPLETE, '提交成功'],
  [
    'a 1 MB errmsg',
    json({ errcode: 'fail', errmsg: '错'.repeat(MB / 3) }),
    '错'.repeat(200) + '…',
    '错'.repeat(200) + '…',
  ],
  ['deep nesting', text(`{"errcode":"ok","content":{"id":"1","info":${DEEP}}}`), null, '提交成功'],
  ['deep nesting as the whole reply', text(DEEP), FAIL_FORMAT, FAIL_FORMAT],
  [
    'a number where a text belongs',
    page({ des: 12345.678 }, { cargodes: 12345.678 }),
    null,
    '提交成功',
  ],
  [
    'a 1 MB row field',
    page({ viewcount: '9'.repeat(MB) }, { cargodes: '货'.repeat(MB / 4) }),
    null,
    '提交成功',
  ],
  [
    'an oversized body',
    text(`{"errcode":"ok","content":{"pad":"${'x'.repeat(3 * MB)}"}}`),
    FAIL_TOO_LARGE,
    FAIL_TOO_LARGE,
  ],
];

/** Every text the user was shown: toasts, and dialogs' titles and messages. */
function shownTexts(): string[] {
  return history.flatMap((t) =>
    'text' in t ? [t.text] : 'message' in t ? [t.title, t.message] : [],
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  Toast.clearHistory();
  logInUser();
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

afterEach(() => {
  jest.useRealTimers();
  global.fetch = realFetch;
});

describe.each(CASES)('a reply with %s', (_case, reply, shown, formShown) => {
  beforeEach(() => fetchMock.mockImplementation(async () => reply()));

  afterEach(() => {
    for (const t of shownTexts()) expect(t.length).toBeLessThanOrEqual(201);
  });

  it('route search: the rows it can use, or the failure, and the list ends', async () => {
    const logic = new SearchMainLogic({ type: 'cargo' }, mockNav());
    logic.open();
    await jest.advanceTimersByTimeAsync(600);
    await flush();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    if (shown === null) {
      expect(toasts()).toEqual([]);
      const rows = logic.state.dataSrc;
      expect(rows).toHaveLength(_case.startsWith('deep') ? 0 : 1);
      for (const row of rows) {
        for (const value of Object.values(row.content)) {
          expect(typeof value).toBe('string');
          expect(value.length).toBeLessThanOrEqual(ROW_TEXT_MAX + 1);
        }
      }
      if (_case.startsWith('a number')) expect(rows[0].content).toMatchObject({ des: '12345.678' });
    } else {
      expect(toasts().map(([, t]) => t)).toEqual([shown]);
      expect(logic.state).toMatchObject({ dataSrc: [], hasMore: false });
    }
    logic.close();
  });

  it('resource detail: the record, or the failure in its red line', async () => {
    const logic = new RscDetailLogic(mockNav(), { rscType: 'cargo', rscId: '1', rscToken: 't1' });
    logic.open();
    await jest.advanceTimersByTimeAsync(200);
    await flush();
    const state = logic.state;
    if (shown === null) {
      expect(state.infoReqErr).toBe('');
      expect(state.data?.id).toBe('1');
      expect(state.data!.cargodes.length).toBeLessThanOrEqual(RECORD_TEXT_MAX + 1);
      if (_case.startsWith('a number')) expect(state.data!.cargodes).toBe('12345.678');
    } else {
      expect(state).toMatchObject({ data: null, isLoading: false, infoReqErr: shown });
    }
    logic.close();
  });

  it('publishing: the outcome shown, and the form can send again', async () => {
    const nav = mockNav();
    const logic = new MyRscNewLogic(nav, { rscType: 'cargo' }, () => undefined, {
      routeOpened: () => false,
    });
    logic.open();
    logic.onSubmitPress();
    await flush();
    expect(toasts().map(([, t]) => t)).toEqual(['正在提交', formShown]);
    if (formShown === '提交成功') {
      expect(nav.goBack).toHaveBeenCalled();
    } else {
      expect(nav.goBack).not.toHaveBeenCalled();
      logic.onSubmitPress();
      await flush();
      expect(fetchMock).toHaveBeenCalledTimes(2);
    }
    logic.close();
  });
});
