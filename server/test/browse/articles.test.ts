/*
 * Follows the information entries of the home screen to their article pages. Entries are collected
 * through the app's list action, then each address is fetched and its headers, title and pictures
 * are checked. Requests for missing articles go over HTTP too, while escaping is tested on the
 * page renderer itself with texts made for it.
 */
import { ARTICLE_NOT_FOUND, renderArticlePage } from '../../src/browse/articlePages';
import { pictureUrl } from '../../src/resources';
import { postApp, removeTempDirs, startServer, type TestServer } from '../helpers';

// The information entries' pages: every seeded entry of the home screen opens its own article.

type Row = Record<string, string>;

let srv: TestServer;

beforeAll(async () => {
  srv = await startServer();
});
afterAll(async () => {
  await srv.stop();
  removeTempDirs();
});

/**
 * Reads pages of ten until one comes back empty. The bound of nine pages, at most 90 entries, ends
 * the loop even if the list never runs out.
 */
async function entries(curpos: string): Promise<Row[]> {
  const out: Row[] = [];
  for (let page = 1; page < 10; page++) {
    const reply = await postApp(srv.url, [
      ['paramtype', 'getres'],
      ['curpage', String(page)],
      ['pagesize', '10'],
      ['curpos', curpos],
    ]);
    const info = reply.content.info as Row[];
    if (info.length === 0) break;
    out.push(...info);
  }
  return out;
}

describe('/article.php', () => {
  it('opens a page of its own, titled as the entry, for every information entry', async () => {
    // The two places may list the same entry, so the count is taken over distinct addresses.
    const list = [...(await entries('000000000000')), ...(await entries('440106000000'))];
    const urls = new Set(list.map((e) => e.pageurl));
    expect(urls.size).toBeGreaterThan(10);
    const bodies = new Set<string>();
    for (const entry of list) {
      expect(entry.pageurl.startsWith(`${srv.url}/article.php?id=`)).toBe(true);
      const response = await fetch(entry.pageurl);
      expect(response.status).toBe(200);
      const csp = response.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'none'");
      // Without a script-src of its own, a page falls back to default-src 'none', which blocks
      // scripts altogether.
      expect(csp).not.toMatch(/script-src|unsafe/);
      const html = await response.text();
      // Compares the title as listed, so this holds for titles without characters that escaping
      // would change.
      expect(html).toContain(`<h1>${entry.title}</h1>`);
      expect(html).not.toMatch(/<script/i);
      bodies.add(html);
      for (const [, src] of html.matchAll(/<img src="([^"]+)"/g)) {
        // Sources are resolved against the server's address first, as a bare file name cannot be
        // fetched.
        expect((await fetch(pictureUrl(src, srv.url))).status).toBe(200);
      }
    }
    // As many bodies as addresses: two articles sharing a page would give fewer, and a page that
    // changed between two fetches would give more.
    expect(bodies.size).toBe(urls.size);
  });

  // The second id decodes to a script tag, and the check below bars even the bare word from the
  // page. A repeated id may reach the handler as a list instead of a string, and must still end in
  // a 404.
  it.each([
    ['an unknown article', 'id=no-such-article'],
    ['markup in the id', 'id=%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['a repeated id', 'id=cold-chain&id=cold-chain'],
    ['no id', ''],
  ])('answers %s with a short page and 404, echoing nothing', async (_name, query) => {
    const response = await fetch(`${srv.url}/article.php?${query}`);
    expect(response.status).toBe(404);
    const html = await response.text();
    expect(html).toContain(ARTICLE_NOT_FOUND);
    expect(html).not.toContain('script');
  });

  it('escapes every text of an article into its page', () => {
    // Puts markup or quotes into each kind of field: title, label, picture name, heading,
    // paragraph and list item. The picture name matters because a bare quote would end the
    // attribute it stands in.
    const html = renderArticlePage({
      id: 'x',
      title: '<img src=x onerror=alert(1)>',
      label: '"标签"',
      img: 'a"b.jpg',
      blocks: [{ h: '<b>' }, { p: "it's & more" }, { ul: ['</li><script>'] }],
    });
    expect(html).not.toMatch(/<img src=x|<b>|<script>/);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).toContain('a&quot;b.jpg');
    expect(html).toContain('it&#39;s &amp; more');
  });
});
