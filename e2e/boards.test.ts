/*
 * Drives the cargo board, a departure board toggle, the route search and the keyword search
 * through the page, and checks each against the service. Mostly the requests a page posts are
 * recorded, the same fields are posted again from the test, and the rows on screen are compared
 * with that second answer, so few expectations name seeded rows. Recording therefore has to start
 * before the tap that sends the request. Where the filters must be proved, the test also looks the
 * listed ids up in the database. The tests share one app and its service.
 */
import { type Page } from 'playwright-core';

import { postApp, tapBack, waitForValue, waitText } from './support/account';
import {
  chooseHotCity,
  openHome,
  type PostedFields,
  recordRequests,
  scrollToEnd,
  withDb,
} from './support/browse';
import { phoneTest, setupApp, textOf, waitShown } from './support/harness';

const app = setupApp();

/**
 * The id the page sends when no narrower place applies: as curpos with the local toggle off, as
 * toid for any destination, and as searchpos in the keyword search.
 */
const COUNTRY = '000000000000';
/**
 * The city the tests choose. Its first four digits, 4401, are what the local filter test compares,
 * so a district whose id starts the same way counts as Guangzhou too.
 */
const GUANGZHOU = '440100000000';

type Rows = Record<string, unknown>[];

/** The service's answer to a request that the page posted, asked again. */
async function replay(url: string, fields: PostedFields): Promise<Record<string, unknown>> {
  // The fields go out unchanged, so page number, filters and position are the ones the page used.
  // The two answers agree only while the data stays the same between the requests. An error code
  // fails the test here, before the content is read.
  const reply = await postApp(url, fields);
  expect(reply.errcode).toBe('ok');
  return reply.content;
}

/** The cargo board's row requests (`getadvrsc` also serves the home tab's stations). */
const cargoRows = (requests: PostedFields[]) =>
  requests.filter((r) => r.paramtype === 'getadvrsc' && r.rsctype === 'cargo');

/** The descriptions shown on the cargo board, in order. */
async function boardDescriptions(page: Page): Promise<string[]> {
  // The pattern is anchored at both ends, so only the description cells match and not a row or its
  // other parts. The texts are read at once without waiting; a board that is still empty gives an
  // empty list, which is why callers poll.
  return page
    .getByTestId('cargo-rows')
    .getByTestId(/^cargo-row-\d+-des$/)
    .allInnerTexts()
    .then((texts) => texts.map((t) => t.trim()));
}

/** Waits until the board shows the rows of `content` (a `getadvrsc` reply), in order. */
async function waitBoardRows(page: Page, content: Record<string, unknown>): Promise<void> {
  // Both sides are trimmed and then compared as JSON, so a missing row, an extra row or a
  // different order keeps the wait going until it times out.
  const expected = (content.rsc as Rows).map((row) => String(row.des).trim());
  await waitForValue(
    () => boardDescriptions(page),
    (shown) => JSON.stringify(shown) === JSON.stringify(expected),
    { what: 'the board rows' },
  );
}

// The palette's red (#c62828), which the toggles are drawn in when on.
const RED = 'rgb(198, 40, 40)';

/** Whether a board toggle is drawn as on: red frame and label. */
async function drawnOn(page: Page, testId: string): Promise<boolean> {
  // Only the top border's colour is read. The browser reports computed colours in rgb() form,
  // which is why RED is written that way. The comparison is exact, so a shade halfway through a
  // transition counts as off.
  const colour = await page
    .getByTestId(testId)
    .evaluate((el) => getComputedStyle(el).borderTopColor);
  return colour === RED;
}

/** Today in the phone's time zone, "YYYY-MM-DD". */
function phoneToday(): string {
  // The en-CA locale writes year, month and day with hyphens, the form the requests and the
  // freight table use. The fixed zone matters: at 17:00 UTC the date in Shanghai is already the
  // next day.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
}

phoneTest(
  app,
  'the cargo board loads on the first switch to its tab, not again within two minutes',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    // A controlled clock, so that two minutes can pass at once.
    await page.clock.install();
    // The clock is installed before this first load, so the app's own time readings come from the
    // controlled clock from the start.
    await openHome(page, url);
    const requests = await recordRequests(page, ['getcargoadvimgurl', 'getadvrsc']);

    await page.getByTestId('tab-Cargo').tap();
    await waitShown(page, 'screen-Cargo');
    await waitForValue(
      async () => cargoRows(await requests()).length,
      (n) => n === 1,
      { what: 'the cargo rows request' },
    );
    // The order counts: the notice request comes first and the rows request second, and the
    // replays below pick them by index 0 and 1.
    const first = await requests();
    expect(first.map((r) => r.paramtype)).toEqual(['getcargoadvimgurl', 'getadvrsc']);
    expect(first[1]).toMatchObject({
      rsctype: 'cargo',
      curpage: '1',
      curpos: COUNTRY,
      date_type: 'nolimit',
    });
    const content = await replay(url, first[1]);
    expect((content.rsc as Rows).length).toBe(30);
    await waitBoardRows(page, content);
    const head = await replay(url, first[0]);
    await waitText(page, 'cargo-notice-text', String((head.notice as { text: string }).text));

    // Back within two minutes: nothing is asked again, the rows stay.
    await page.getByTestId('tab-Home').tap();
    await waitShown(page, 'screen-Home');
    // 90 seconds stay within the 120 second limit, with about 30 to spare for the real time the
    // steps take, as the installed clock keeps running. The 35 seconds forwarded later bring the
    // board's age to at least 125.
    await page.clock.fastForward('01:30');
    await page.getByTestId('tab-Cargo').tap();
    await waitShown(page, 'screen-Cargo');
    // A request that must not happen cannot be waited for, so a fixed pause gives a stray one time
    // to show up. The two requests expected are the pair from the first load.
    await page.waitForTimeout(1000);
    expect(await requests()).toHaveLength(2);
    await waitBoardRows(page, content);

    // Two minutes after the load, the next switch loads the board again.
    await page.getByTestId('tab-Home').tap();
    await waitShown(page, 'screen-Home');
    await page.clock.fastForward('00:35');
    await page.getByTestId('tab-Cargo').tap();
    await waitShown(page, 'screen-Cargo');
    await waitForValue(
      async () => cargoRows(await requests()).length,
      (n) => n === 2,
      { what: 'the reload after two minutes' },
    );
    // The full list shows that the reload asks for the notice again along with the rows, and that
    // nothing else was sent in between.
    expect((await requests()).map((r) => r.paramtype)).toEqual([
      'getcargoadvimgurl',
      'getadvrsc',
      'getcargoadvimgurl',
      'getadvrsc',
    ]);

    expect(pageErrors).toEqual([]);
  },
);

phoneTest(
  app,
  '"仅看本地" and "仅看有效" narrow the cargo board to the city and to valid dates',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    await openHome(page, url);
    // The board, alive beside the home tab, reloads as soon as the position changes.
    const requests = await recordRequests(page, ['getadvrsc']);
    // The current position: Guangzhou, chosen in the home tab's title bar.
    await page.getByTestId('home-curpos').tap();
    await chooseHotCity(page, 'gz', GUANGZHOU);
    await waitShown(page, 'screen-Home');
    await waitText(page, 'home-curpos-text', '广州市');

    await page.getByTestId('tab-Cargo').tap();
    await waitShown(page, 'screen-Cargo');
    // Waits until the n-th rows request has gone out, then insists on exactly n, so an action that
    // loads the board twice fails here. It replays that request and waits for the board to show
    // the answer. Call it with 1, 2, 3, 4 in turn, after one action each.
    const rowsAfter = async (n: number) => {
      const sent = await waitForValue(
        async () => cargoRows(await requests()),
        (r) => r.length >= n,
        { what: `cargo rows request ${n}` },
      );
      expect(sent).toHaveLength(n);
      const content = await replay(url, sent[n - 1]);
      await waitBoardRows(page, content);
      return { fields: sent[n - 1], rows: content.rsc as Rows };
    };
    const all = await rowsAfter(1);
    // With the local toggle off, curpos stays the whole country while curpos_real already carries
    // the chosen city. Turning the toggle on moves the city into curpos as well.
    expect(all.fields).toMatchObject({ curpos: COUNTRY, curpos_real: GUANGZHOU });

    const local = page.getByTestId('cargo-toggle-local');
    const valid = page.getByTestId('cargo-toggle-valid');
    expect(await drawnOn(page, 'cargo-toggle-local')).toBe(false);
    await local.tap();
    const onlyLocal = await rowsAfter(2);
    expect(await drawnOn(page, 'cargo-toggle-local')).toBe(true);
    expect(onlyLocal.fields).toMatchObject({
      curpage: '1',
      curpos: GUANGZHOU,
      curpos_real: GUANGZHOU,
      date_type: 'nolimit',
    });
    // Only cargo from or to Guangzhou, and not what the whole country showed.
    expect(onlyLocal.rows.length).toBeGreaterThan(0);
    const ids = (rows: Rows) => rows.map((r) => String(r.id));
    expect(ids(onlyLocal.rows)).not.toEqual(ids(all.rows));
    // The place ids and the end date are read from the freight table, so the filter is checked
    // against stored data and not against the reply it produced.
    const stored = withDb(app.service, (db) =>
      ids(onlyLocal.rows).map(
        (id) =>
          db.prepare('SELECT posidfrom, posidto, dateto FROM freight WHERE id = ?').get(id) as {
            posidfrom: string;
            posidto: string;
            dateto: string;
          },
      ),
    );
    for (const row of stored) {
      // One matching end is enough: cargo from 4401 to 3100 gives the pair 4401 and 3100, which
      // contains 4401 and passes.
      expect([row.posidfrom.slice(0, 4), row.posidto.slice(0, 4)]).toContain('4401');
    }

    // Valid as well: from today on.
    await valid.tap();
    const both = await rowsAfter(3);
    expect(await drawnOn(page, 'cargo-toggle-valid')).toBe(true);
    const today = phoneToday();
    // The range starts today, and its far upper end leaves it practically open.
    expect(both.fields).toMatchObject({
      curpos: GUANGZHOU,
      date_type: 'selfdefine',
      date_from: today,
      date_to: '9999-01-01',
    });
    const validIds = ids(both.rows);
    // Strictly fewer rows, so the seed must hold local cargo that has expired, and few enough
    // valid rows that the two loads do not both fill a page.
    expect(validIds.length).toBeLessThan(onlyLocal.rows.length);
    const dates = withDb(app.service, (db) =>
      validIds.map(
        (id) =>
          (db.prepare('SELECT dateto FROM freight WHERE id = ?').get(id) as { dateto: string })
            .dateto,
      ),
    );
    // Year-first dates of fixed width sort as text in calendar order, so comparing strings is
    // enough. Cargo that ends today still counts as valid.
    for (const date of dates) expect(date >= today).toBe(true);

    // Local off again: valid cargo of the whole country.
    await local.tap();
    // Switching local off must leave the other toggle alone: the position goes back to the country
    // while the date range is still sent.
    const validOnly = await rowsAfter(4);
    expect(await drawnOn(page, 'cargo-toggle-local')).toBe(false);
    expect(validOnly.fields).toMatchObject({ curpos: COUNTRY, date_type: 'selfdefine' });
    expect(validOnly.rows.length).toBeGreaterThan(validIds.length);

    expect(pageErrors).toEqual([]);
  },
);

// The toggles are switches: a screen reader must hear whether each is on (aria-checked).
phoneTest(
  app,
  'the board toggles expose their on and off state to assistive technology',
  async (page) => {
    await openHome(page, app.service.url);
    await page.getByTestId('tab-Departure').tap();
    await waitShown(page, 'screen-Departure');
    const local = page.getByTestId('departure-toggle-local');
    await local.waitFor();
    expect(await local.getAttribute('role')).toBe('switch');
    expect(await local.getAttribute('aria-checked')).toBe('false');
    await local.tap();
    // The redraw is polled for first; the attribute below is then read once, when the new state is
    // already on screen.
    await waitForValue(
      () => drawnOn(page, 'departure-toggle-local'),
      (on) => on,
      {
        what: 'the toggle drawn as on',
      },
    );
    expect(await local.getAttribute('aria-checked')).toBe('true');
  },
);

phoneTest(
  app,
  'a cargo route search from Guangzhou pages to its end',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    await openHome(page, url);
    await page.getByTestId('home-entry-cargoInfo').tap();
    await waitShown(page, 'screen-MainSearch');
    const requests = await recordRequests(page, ['getsearchmainresult']);
    const main = page.getByTestId('screen-MainSearch');

    // The filter panel: from Guangzhou, anywhere, any date.
    await main.getByTestId('main-filter').tap();
    await main.getByTestId('filter-from').tap();
    await chooseHotCity(page, 'gz', GUANGZHOU);
    await waitShown(page, 'screen-MainSearch');
    await waitText(page, 'filter-from', '广东省 广州市', { within: 'screen-MainSearch' });
    await main.getByTestId('filter-ok').tap();
    await main.getByTestId('filter-panel').waitFor({ state: 'detached' });

    // Returns the searches from Guangzhou recorded so far, at least n of them. The filter on
    // fromid leaves out a search sent before the city was chosen.
    const pages = async (n: number) =>
      waitForValue(
        async () => (await requests()).filter((r) => r.fromid === GUANGZHOU),
        (sent) => sent.length >= n,
        { what: `result page ${n}` },
      );
    const [firstPage] = await pages(1);
    expect(firstPage).toMatchObject({
      searchtype: 'cargo',
      fromid: GUANGZHOU,
      toid: COUNTRY,
      datetype: 'nolimit',
      curpage: '1',
      pagesize: '10',
    });
    const reply = await replay(url, firstPage);
    const total = Number(reply.cnt);
    // More than two pages, not a full last one.
    expect(total).toBeGreaterThan(20);
    expect(total % 10).not.toBe(0);
    await waitText(page, 'main-count', `共${total}条记录`, { within: 'screen-MainSearch' });
    await waitText(page, 'main-footer', '正在加载...', { within: 'screen-MainSearch' });

    const lastPage = Math.ceil(total / 10);
    for (let n = 2; n <= lastPage; n++) {
      // Waits for the last row of the page before, so that the scroll reaches the true end of the
      // list. With 23 matches lastPage is 3, and the loop waits for row 9, then row 19.
      await main.getByTestId(`main-row-${(n - 1) * 10 - 1}`).waitFor();
      await scrollToEnd(page, 'main-list');
      const sent = await pages(n);
      expect(sent[n - 1].curpage).toBe(String(n));
    }
    await waitText(page, 'main-footer', '没有更多了', { within: 'screen-MainSearch' });
    await scrollToEnd(page, 'main-list');
    await page.waitForTimeout(800);
    // The wait inside returns at once, since that many requests exist already; the length check is
    // what proves that scrolling past the end asked for no further page.
    expect(await pages(lastPage)).toHaveLength(lastPage);

    // Every match is listed once, in the service's order.
    const rows = main.getByTestId(/^main-row-\d+$/);
    expect(await rows.count()).toBe(total);
    // The same search with the page size raised to the total returns the matches in one reply,
    // giving the order to compare the paged list with.
    const everything = await replay(url, { ...firstPage, pagesize: String(total) });
    const info = everything.info as Rows;
    // The first row, the two on either side of the first page border, and the last row. A page
    // appended twice or out of place would shift rows 10 and later.
    for (const i of [0, 9, 10, total - 1]) {
      expect(await textOf(page, `main-row-${i}`)).toContain(`货物描述：${String(info[i].des)}`);
    }

    expect(pageErrors).toEqual([]);
  },
);

phoneTest(
  app,
  'a keyword search from the home tab lists the matches, and the tab keeps the keyword',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    const keyword = '物流';
    await openHome(page, url);
    await page.getByTestId('home-search').tap();
    await waitShown(page, 'screen-Search');
    const search = page.getByTestId('screen-Search');
    expect(await search.getByTestId('search-input').inputValue()).toBe('');
    await waitText(page, 'search-area-name', '全国', { within: 'screen-Search' });

    // One character is too few: the search stays.
    await search.getByTestId('search-input').fill('物');
    await search.getByTestId('search-input').press('Enter');
    const dialog = page.getByTestId('dialog');
    await dialog.getByText('关键字太少').waitFor();
    await dialog.getByText('确定', { exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });
    await waitShown(page, 'screen-Search');

    // Recording starts after the refused one-character search, so the first recorded request
    // belongs to the full keyword.
    const requests = await recordRequests(page, ['getsearchresult']);
    await search.getByTestId('search-input').fill(keyword);
    await search.getByTestId('search-input').press('Enter');
    await waitShown(page, 'screen-SearchResult');
    const [sent] = await waitForValue(requests, (r) => r.length > 0, {
      what: 'the keyword request',
    });
    expect(sent).toMatchObject({
      searchkey: keyword,
      searchpos: COUNTRY,
      curpage: '1',
      pagesize: '10',
    });
    // This reply's content is the list itself, not an object with a list inside, hence the direct
    // call and the cast instead of replay.
    const matches = (await postApp(url, sent)).content as unknown as Rows;
    expect(matches).toHaveLength(10);
    for (const [i, match] of matches.entries()) {
      await waitText(page, `result-row-${i}`, new RegExp(String(match.name)), {
        within: 'screen-SearchResult',
      });
    }

    // Back on the home tab, the search opens with the keyword.
    await tapBack(page, 'screen-SearchResult');
    await waitShown(page, 'screen-Search');
    await search.getByTestId('search-cancel').tap();
    await waitShown(page, 'screen-Home');
    await page.getByTestId('home-search').tap();
    await waitShown(page, 'screen-Search');
    // The search was left through its cancel button, yet the keyword is still there.
    expect(await search.getByTestId('search-input').inputValue()).toBe(keyword);

    expect(pageErrors).toEqual([]);
  },
);
