import { postApp, startServer, type TestServer } from '../helpers';

// The picker's three actions through /app.php, on the tree seeded at first start.
describe('region actions over /app.php', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv.stop());

  it('walks down from a province and finds a place by name', async () => {
    const next = await postApp(srv.url, [
      ['paramtype', 'getposnext'],
      ['posid', '130000000000'],
      ['poslevel', '1'],
      ['isrequired', '1'],
    ]);
    expect(next.errcode).toBe('ok');
    const cities = (next.content as { nextpos: { value: string; label: string }[] }).nextpos;
    expect(cities.map((c) => c.label)).toContain('石家庄市');

    const detail = await postApp(srv.url, [
      ['paramtype', 'getposdetail'],
      ['posid', '130100000000'],
      ['isrequired', '0'],
    ]);
    expect((detail.content as { curvalue: string[] }).curvalue).toEqual(['13', '130100000000']);

    const search = await postApp(srv.url, [
      ['paramtype', 'searchposname'],
      ['posname', '石家庄'],
    ]);
    const found = (search.content as { posinfo: { id: string; name: string }[] }).posinfo;
    expect(found[0]).toEqual({ id: '130100000000', name: '河北省 石家庄市' });
  });

  it('answers a malformed code with a failure, not a crash', async () => {
    const reply = await postApp(srv.url, [
      ['paramtype', 'getposnext'],
      ['posid', "13' OR 1=1 --"],
      ['poslevel', '1'],
    ]);
    expect(reply.errcode).toBe('fail');
    expect(reply.errmsg).not.toBe('');
  });
});
