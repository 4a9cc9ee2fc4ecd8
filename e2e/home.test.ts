import { postApp, waitForValue, waitText, waitToast } from './support/account';
import {
  chooseHotCity,
  insertArticle,
  insertTopic,
  loginThenHome,
  openHome,
  type PostedFields,
  pullToRefresh,
  recordRequests,
  withDb,
} from './support/browse';
import { phoneTest, setupApp, textOf, waitShown } from './support/harness';

const app = setupApp();

const COUNTRY = '000000000000';
const HOME_LOAD = ['getadvimgurl', 'getadvrsc', 'getres', 'gettopiclist'];

type Rows = Record<string, unknown>[];
type Notice = { text: string };

/**
 * What the service answers to the home tab's load chain: the app's own recorded requests,
 * posted again (the content stays the same between the two).
 */
async function replayHome(url: string, requests: PostedFields[]) {
  const content: Record<string, Record<string, unknown>> = {};
  for (const fields of requests) {
    const reply = await postApp(url, fields);
    expect(reply.errcode).toBe('ok');
    content[fields.paramtype] = reply.content;
  }
  for (const action of HOME_LOAD) expect(content[action]).toBeDefined();
  return {
    head: content.getadvimgurl,
    tiles: content.getadvrsc,
    info: content.getres.info as Rows,
    topics: topicsOf(content.gettopiclist),
  };
}

/** The topics of a feed page; its first entry draws the action bar. */
function topicsOf(content: Record<string, unknown>): Rows {
  return (content.info as Rows).filter((row) => row.type === 'topic');
}

/** The first feed page of the whole country as the logged-in user sees it. */
async function feedOf(url: string, login: { user: string; serial: string }): Promise<Rows> {
  const reply = await postApp(url, {
    paramtype: 'gettopiclist',
    curpage: '1',
    pagesize: '10',
    posid: COUNTRY,
    sorttype: 'newest',
    ...login,
  });
  expect(reply.errcode).toBe('ok');
  return topicsOf(reply.content);
}

/** Waits until the home load chain has been posted in full, and returns its requests. */
async function loadChain(requests: () => Promise<PostedFields[]>): Promise<PostedFields[]> {
  await waitForValue(
    async () => actionsOf(await requests()),
    (actions) => actions.includes('gettopiclist'),
    { what: 'the home load chain' },
  );
  // The boards' own rows (they reload beside the home tab when the position changes).
  const boards = ['cargo', 'departure'];
  return (await requests()).filter((r) => !boards.includes(r.rsctype ?? ''));
}

/** The actions of the recorded requests, in order. */
const actionsOf = (requests: PostedFields[]) => requests.map((r) => r.paramtype);

phoneTest(
  app,
  'the home tab shows the banner, notices, stations, articles and topics of the service',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    // The feed is for logged-in users (a visitor's `gettopiclist` is refused): log in, then
    // pull the tab down so that all of it loads for the user.
    await loginThenHome(page, url, '13700000003');
    const requests = await recordRequests(page, HOME_LOAD);
    await pullToRefresh(page, 'home-list');
    const sent = await loadChain(requests);
    expect(actionsOf(sent)).toEqual(HOME_LOAD);
    const expected = await replayHome(url, sent);

    // The banner: its first picture is the service's first.
    const banner = expected.head.imgurl as Rows;
    expect(banner.length).toBeGreaterThan(0);
    await waitShown(page, 'home-banner');
    await waitForValue(
      () =>
        page
          .getByTestId('home-banner-img-0')
          .locator('img')
          .first()
          .getAttribute('src')
          .catch(() => null),
      (src) => src === banner[0].imgurl,
      { what: 'the first banner picture' },
    );

    const notice = expected.head.notice as { text: string };
    expect(notice.text).not.toBe('');
    await waitText(page, 'home-notice-text', notice.text);
    // The second notice shows only when the service has one.
    const notice2 = expected.head.notice2 as { text: string };
    if (notice2.text === '') expect(await page.getByTestId('home-notice2').count()).toBe(0);
    else await waitText(page, 'home-notice2-text', notice2.text);

    // The recommended stations: one tile per station, titled as the service says.
    const tiles = expected.tiles.rsc as Rows;
    expect(tiles.length).toBe(6);
    await waitText(page, 'home-tiles-title', String(expected.tiles.title));
    expect(await page.getByTestId(/^home-tile-\d+$/).count()).toBe(tiles.length);
    for (const [i, tile] of tiles.entries()) {
      expect(await textOf(page, `home-tile-${i}`)).toContain(String(tile.title));
    }

    // The information list, in the service's order.
    await waitText(page, 'home-info-title', '热门资讯');
    expect(expected.info.length).toBe(10);
    for (const [i, entry] of expected.info.slice(0, 5).entries()) {
      expect(await textOf(page, `home-info-${i}`)).toContain(String(entry.title));
    }

    // The topic feed: the action bar, then the topics in the service's order.
    await page.getByTestId('feed-action').waitFor();
    await waitText(page, 'feed-title', /社区动态/);
    expect(expected.topics.length).toBe(9);
    expect(sent[3]).toMatchObject({ user: '13700000003', posid: COUNTRY });
    for (const [i, topic] of expected.topics.slice(0, 3).entries()) {
      await waitText(page, `feed-topic-${i + 1}-content`, String(topic.content));
    }

    expect(pageErrors).toEqual([]);
  },
);

phoneTest(
  app,
  'pulling the home tab down reloads all of it; "刷新" reloads the information list',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    await openHome(page, url);
    await page.getByTestId('home-info-0').waitFor();

    let requests = await recordRequests(page, HOME_LOAD);
    insertArticle(app.service, '下拉刷新后的新资讯');
    await pullToRefresh(page, 'home-list');
    await waitText(page, 'home-info-0', /下拉刷新后的新资讯/);
    // The whole chain runs again, in order: head, stations, information, feed.
    await waitForValue(
      async () => actionsOf(await requests()),
      (actions) => actions.length === 4,
      { what: 'the reload requests' },
    );
    expect(actionsOf(await requests())).toEqual(HOME_LOAD);

    // "刷新" of the information list asks for its first page again (and the feed after it),
    // not for the banner or the stations.
    requests = await recordRequests(page, HOME_LOAD);
    insertArticle(app.service, '点击刷新后的新资讯');
    await page.getByTestId('home-info-refresh').tap();
    await waitText(page, 'home-info-0', /点击刷新后的新资讯/);
    await waitText(page, 'home-info-1', /下拉刷新后的新资讯/);
    await waitForValue(
      async () => actionsOf(await requests()),
      (actions) => actions.length === 2,
      { what: 'the refresh requests' },
    );
    const sent = await requests();
    expect(actionsOf(sent)).toEqual(['getres', 'gettopiclist']);
    expect(sent[0]).toMatchObject({ curpage: '1', pagesize: '10' });
    expect(await page.getByTestId(/^home-info-\d+$/).count()).toBe(10);

    expect(pageErrors).toEqual([]);
  },
);

phoneTest(
  app,
  'choosing another city in the title bar reloads the home tab for it',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    await loginThenHome(page, url, '13700000004');
    await waitText(page, 'home-curpos-text', '全国');

    const requests = await recordRequests(page, HOME_LOAD);
    await page.getByTestId('home-curpos').tap();
    await waitShown(page, 'screen-Position');
    await page.getByTestId('screen-Position').getByText('选择所在区域').waitFor();
    await chooseHotCity(page, 'sh', '310000000000');
    await waitShown(page, 'screen-Home');
    await waitText(page, 'home-curpos-text', '上海市');

    const sent = await loadChain(requests);
    expect(actionsOf(sent)).toEqual(HOME_LOAD);
    const [head, tiles, info, feed] = sent;
    expect(head.curpos).toMatch(/^310000000000:/);
    expect(tiles).toMatchObject({ curpos: '310000000000', curpos_real: '310000000000' });
    expect(info.curpos).toBe('310000000000');
    expect(feed.posid).toBe('310000000000');

    // What is shown is the service's content for the city.
    const expected = await replayHome(url, sent);
    await waitText(page, 'home-tiles-title', String(expected.tiles.title));
    expect(expected.tiles.title).toBe('上海市热门货站');
    const names = (expected.tiles.rsc as Rows).map((t) => String(t.title));
    for (const [i, name] of names.entries()) {
      await waitText(page, `home-tile-${i}`, new RegExp(name));
    }
    await waitText(page, 'feed-topic-1-content', String(expected.topics[0].content));

    // The choice is kept: the app opens on it again.
    await openHome(page, url);
    await waitText(page, 'home-curpos-text', '上海市');

    expect(pageErrors).toEqual([]);
  },
);

phoneTest(
  app,
  'a thumbs-up shows at once and reaches the service once, 2 s later',
  async (page, { pageErrors }) => {
    const url = app.service.url;
    const mobile = '13700000001';
    const { autoLoginSerial: serial } = await loginThenHome(page, url, mobile);
    const login = { user: mobile, serial };
    const topics = await feedOf(url, login);
    await waitText(page, 'feed-topic-1-content', String(topics[0].content));
    const before = Number(topics[0].thumbup_cnt);
    expect(topics[0].isthumbup).toBe('0');

    const requests = await recordRequests(page, ['addthumbup']);
    await page.getByTestId('feed-topic-1-thumb').tap();
    const tappedAt = Date.now();
    await waitToast(page, '点赞 +1');
    await waitText(page, 'feed-topic-1-thumb-text', `点赞 ${before + 1}`);
    // Nothing is sent for the first moments after the tap.
    await page.waitForTimeout(Math.max(0, 1500 - (Date.now() - tappedAt)));
    expect(await requests()).toEqual([]);

    const [sent] = await waitForValue(requests, (r) => r.length > 0, {
      timeoutMs: 3000,
      what: 'the thumbs-up request',
    });
    expect(Date.now() - tappedAt).toBeGreaterThanOrEqual(1900);
    expect(sent).toMatchObject({
      paramtype: 'addthumbup',
      rsctype: 'topic',
      id: String(topics[0].id),
      token: String(topics[0].token),
      isadd: '1',
      user: mobile,
    });
    await waitForValue(
      async () => (await feedOf(url, login))[0],
      (topic) => topic.isthumbup === '1' && Number(topic.thumbup_cnt) === before + 1,
      { what: 'the thumbs-up on the service' },
    );

    // Two taps within 2 s cancel out: the count is back and nothing is sent.
    const second = topics[1];
    const count2 = Number(second.thumbup_cnt);
    await page.getByTestId('feed-topic-2-thumb').tap();
    await waitText(page, 'feed-topic-2-thumb-text', `点赞 ${count2 + 1}`);
    await page.getByTestId('feed-topic-2-thumb').tap();
    await waitText(page, 'feed-topic-2-thumb-text', count2 > 0 ? `点赞 ${count2}` : '点赞');
    await page.waitForTimeout(2800);
    expect(await requests()).toHaveLength(1);

    expect(pageErrors).toEqual([]);
  },
);

phoneTest(app, 'deleting an own topic asks first and removes it', async (page, { pageErrors }) => {
  const url = app.service.url;
  const mobile = '13700000002';
  await loginThenHome(page, url, mobile);
  const content = '本人自有车辆，今晚从北京发往天津，可带零担';
  const topic = insertTopic(app.service, mobile, content);

  // The feed is reloaded for the logged-in user: the own topic leads it, with its delete
  // control; topics of others have none.
  await page.getByTestId('feed-refresh').tap();
  await waitText(page, 'feed-topic-1-content', content);
  await page.getByTestId('feed-topic-1-delete').waitFor();
  await waitText(page, 'feed-topic-2-content', /\S/);
  expect(await page.getByTestId('feed-topic-2-delete').count()).toBe(0);

  const requests = await recordRequests(page, ['deletersc']);
  const dialog = page.getByTestId('dialog');
  await page.getByTestId('feed-topic-1-delete').tap();
  await dialog.getByText('确定要删除吗？').waitFor();
  await dialog.getByText('否', { exact: true }).tap();
  await dialog.waitFor({ state: 'detached' });
  await waitText(page, 'feed-topic-1-content', content);
  expect(await requests()).toEqual([]);

  await page.getByTestId('feed-topic-1-delete').tap();
  await dialog.getByText('是', { exact: true }).tap();
  await waitToast(page, '删除成功');
  await page.getByText(content).waitFor({ state: 'detached' });
  expect(await requests()).toEqual([
    expect.objectContaining({ rsctype: 'topic', id: topic.id, token: topic.token, user: mobile }),
  ]);
  const state = withDb(app.service, (db) =>
    db.prepare('SELECT state FROM topics WHERE id = ?').get(topic.id),
  );
  expect(state).toEqual({ state: 'deleted' });

  // It stays gone after the feed is loaded again.
  await page.getByTestId('feed-refresh').tap();
  await waitText(page, 'feed-topic-1-content', /\S/);
  expect(await page.getByText(content).count()).toBe(0);

  expect(pageErrors).toEqual([]);
});

phoneTest(
  app,
  'a visitor sees the community feed, with nothing to delete',
  async (page, { pageErrors }) => {
    await openHome(page, app.service.url);
    await page.getByTestId('feed-action').waitFor();
    await page.getByTestId('feed-topic-1-content').waitFor();
    expect(await page.getByTestId(/^feed-topic-\d+-delete$/).count()).toBe(0);
    expect(await page.getByText('请重新登陆').count()).toBe(0);
    expect(pageErrors).toEqual([]);
  },
);

// Source text: it runs in the page from its start and keeps every layout shift of the home
// list's content with the test ids of what moved. (The title bar's position name, which the
// reply may change, is not the list's.)
const shiftsSource = `(() => {
  window.__carrivoShifts = [];
  const inList = (s) =>
    s.node && s.node.closest ? s.node.closest('[data-testid="home-list"]') !== null : false;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.hadRecentInput || !entry.sources.some(inList)) continue;
      window.__carrivoShifts.push({
        at: Math.round(entry.startTime),
        value: entry.value,
        moved: entry.sources.map((s) => {
          const el = s.node && s.node.closest ? s.node.closest('[data-testid]') : null;
          const id = el ? el.getAttribute('data-testid') : String(s.node && s.node.nodeName);
          return id + ' ' + Math.round(s.previousRect.y) + '->' + Math.round(s.currentRect.y);
        }),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
})()`;

phoneTest(
  app,
  'the home tab does not jump when the head reply comes, on a first start and a later one',
  async (page, { pageErrors }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(shiftsSource);
    // A slow network for the head: the rest of the page is ready long before its reply. The
    // head of the later start is held until the test lets it go.
    let holdHead: Promise<unknown> | null = null;
    await page.route('**/*', async (route) => {
      if (/name="paramtype"\r\n\r\ngetadvimgurl\r\n/.test(route.request().postData() ?? '')) {
        await (holdHead ?? new Promise((resolve) => setTimeout(resolve, 1500)));
      }
      await route.continue();
    });
    const head = await postApp(app.service.url, {
      paramtype: 'getadvimgurl',
      curpos: `${COUNTRY}:`,
    });
    const height = Number((head.content.imgparam as { height: string }).height);
    expect(height).toBeGreaterThan(100);

    const shiftsAfterLoad = async () => {
      await waitShown(page, 'home-entries', 30_000);
      await page.getByTestId('home-tile-0').waitFor({ timeout: 15_000 });
      await page.getByTestId('feed-topic-1-content').waitFor({ state: 'attached' });
      expect(await textOf(page, 'home-notice-text')).not.toBe('');
      const banner = await page.getByTestId('home-banner').boundingBox();
      expect(banner?.height).toBe(height);
      return page.evaluate('window.__carrivoShifts');
    };

    await page.goto(`${app.service.url}/`);
    expect(await shiftsAfterLoad()).toEqual([]);
    // The next start draws with what the last reply said, before its own reply.
    let release = () => undefined as void;
    holdHead = new Promise<void>((resolve) => (release = resolve));
    await page.reload();
    await waitShown(page, 'home-entries', 30_000);
    expect((await page.getByTestId('home-banner').boundingBox())?.height).toBe(height);
    await waitText(page, 'home-notice-text', String((head.content.notice as Notice).text));
    release();
    expect(await shiftsAfterLoad()).toEqual([]);
    expect(pageErrors).toEqual([]);
  },
  90_000,
);
