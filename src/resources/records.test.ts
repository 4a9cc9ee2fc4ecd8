/*
 * Checks the resource vocabulary and its parsers as plain functions, with no mocks, timers or
 * state shared between tests. Raw rows come from `rscFixture` or are written inline, and pass
 * through the parser before a record's pictures are classified. Much of the input is odd on
 * purpose: inherited property names, lists sent as objects with number keys, wrong types and
 * missing tokens must end in an empty form or a fallback.
 */
import { rscFixture } from './fixtures';
import {
  buildFilesMap,
  isServerPicture,
  FEEDBACK_FIELDS,
  enumWord,
  fieldLabel,
  obtypeWord,
  parseNewRscReply,
  parseRscListReply,
  parseRscRecord,
  parseThreadReply,
  pictureRefs,
  recordToken,
  RSC_TYPES,
  rscKindWord,
  sharePicture,
} from './records';

describe('kinds', () => {
  it('names every kind with its screen word and nothing else', () => {
    expect(RSC_TYPES.map(rscKindWord)).toEqual([
      '货站',
      '货源',
      '车源',
      '订阅',
      '反馈',
      '帖子',
      '评论',
      '回复',
      '红包',
    ]);
    // Plain objects inherit 'toString' and '__proto__', so indexing `RSC_KIND_WORDS` without the
    // `isRscType` guard would give a function or an object instead of "".
    for (const odd of ['', 'toString', '__proto__', 3, null, undefined]) {
      expect(rscKindWord(odd)).toBe('');
    }
  });

  it('labels departure fields with their own words', () => {
    // Both kinds use `FREIGHT_FIELDS`, which holds the cargo label; for a departure `fieldLabel`
    // looks in `DEPARTURE_LABELS` first.
    expect(fieldLabel('cargo', 'posidfrom')).toBe('发货地');
    expect(fieldLabel('departure', 'posidfrom')).toBe('发车地');
    expect(fieldLabel('departure', 'vehicledes')).toBe('车辆描述');
    expect(fieldLabel('station', 'constructor')).toBe('');
  });

  it('shows any unknown feedback object as 其它, and unknown enum values with the fallback', () => {
    expect(obtypeWord('cargo')).toBe('货源');
    expect(obtypeWord('other')).toBe('其它');
    expect(obtypeWord('hasOwnProperty')).toBe('其它');
    expect(obtypeWord(undefined)).toBe('其它');
    expect(enumWord(FEEDBACK_FIELDS.fbstate, 'refused')).toBe('已被驳回');
    expect(enumWord(FEEDBACK_FIELDS.fbstate, 'constructor')).toBe('');
  });
});

describe('parseRscRecord', () => {
  it('reads every kind of fixture without losing a field', () => {
    for (const kind of RSC_TYPES) {
      // `extra_key` is in no field table and survives because the parser starts from a copy of the
      // raw row. The JSON round trip matters because an edited record is sent back as JSON text.
      const raw = rscFixture(kind, { extra_key: { keep: true } });
      const record = parseRscRecord(raw);
      expect(record.extra_key).toEqual({ keep: true });
      expect(JSON.parse(JSON.stringify(record)).id).toBe(raw.id);
    }
  });

  it('turns missing and wrong-typed fields into their empty forms', () => {
    // One row mixes the repairs: 42 becomes '42', a bare string is no list so `phone` is empty,
    // and `direct` drops the entries that are not records. `imgUrl` names key 1 before key 0, yet
    // JavaScript walks integer keys in ascending order, so a.jpg comes first.
    const record = parseRscRecord({
      id: 42,
      token: null,
      name: { bad: 1 },
      phone: '13800000000',
      direct: { 0: { posid: '110000000000', posname: '北京市' }, 1: 'junk', 2: null },
      imgUrl: { 1: 'http://h/b.jpg', 0: 'http://h/a.jpg' },
      viewcount: 'many',
      thumbup_cnt: '7',
      sender: 'nobody',
      reply: { cnt: '3', info: [null, { user_name: 5 }] },
    });
    expect(record.id).toBe('42');
    expect(record.token).toBe('');
    expect(record.name).toBe('');
    expect(record.phone).toEqual([]);
    expect(record.direct).toEqual([{ posid: '110000000000', posname: '北京市' }]);
    expect(record.imgUrl).toEqual(['http://h/a.jpg', 'http://h/b.jpg']);
    expect(record.viewcount).toBe(0);
    expect(record.thumbup_cnt).toBe(7);
    expect(record.sender).toBeUndefined();
    expect(record.reply).toEqual({
      cnt: 3,
      info: [{ user_name: '5', replied_user_name: '', content: '' }],
    });
  });

  it('keeps picture links parallel to the pictures when an entry is not a link', () => {
    const link = { pagetype: 'system', pagetitle: '官网', pageurl: 'http://wl.example.com/' };
    // Dropping the null, as region rows do, would move the link from index 1 to 0 and tie it to
    // a.jpg. The list is not padded either: three pictures, two links.
    const record = parseRscRecord({ imgUrl: ['a.jpg', 'b.jpg', 'c.jpg'], imgLink: [null, link] });
    expect(record.imgLink).toEqual([{ pagetype: '', pagetitle: '', pageurl: '' }, link]);
  });

  // The table mixes arrays with other values, so Jest hands over each entry whole: `[1, 2]`
  // arrives as one array, which the parser does not accept as a record.
  it.each([null, undefined, 'text', 5, [1, 2], true])('gives an empty record for %p', (value) => {
    const record = parseRscRecord(value);
    expect(record.id).toBe('');
    expect(record.imgUrl).toEqual([]);
    expect(record.comment_cnt).toBe(0);
  });
});

describe('pictures', () => {
  it('tells server pictures, local files and missing pictures apart', () => {
    // The length limit shows at the end of the list: 'abcd' with four characters is missing,
    // 'abcde' with five is a local file.
    const record = parseRscRecord({
      imgUrl: ['http://h/uploads/a.jpg', 'file:///data/b.jpg', '', '0', 'abcd', 'abcde'],
    });
    expect(pictureRefs(record).map((p) => p.kind)).toEqual([
      'server',
      'local',
      'missing',
      'missing',
      'missing',
      'local',
    ]);
    // With no kind on the record and none passed in, `pictureRefs` reads `imgUrl`; the second
    // argument is what selects `topicimg`.
    const topic = parseRscRecord(rscFixture('topic', { rsctype: undefined }));
    expect(pictureRefs(topic)).toEqual([]);
    expect(pictureRefs(topic, 'topic')).toHaveLength(2);
  });

  it('maps only the new pictures into files, keyed by their own reference', () => {
    const files = buildFilesMap(
      ['http://h/uploads/a.jpg', 'file:///p/1.png', '', 'file:///p/2.jpg'],
      { 'file:///p/1.png': 'image/png' },
    );
    expect(files).toEqual({
      'file:///p/1.png': { uri: 'file:///p/1.png', type: 'image/png' },
      'file:///p/2.jpg': { uri: 'file:///p/2.jpg', type: 'image/jpeg' },
    });
    expect(buildFilesMap([])).toEqual({});
  });

  it('uploads pictures a browser picked, although their address contains "http"', () => {
    const blob = 'blob:http://127.0.0.1:8080/5b0c6f0e-9d1c-4c43-a1a2-0d6b9a1f2e11';
    expect(buildFilesMap([blob, 'https://h/uploads/b.jpg'], { [blob]: 'image/png' })).toEqual({
      [blob]: { uri: blob, type: 'image/png' },
    });
    expect(isServerPicture(blob)).toBe(false);
    expect(isServerPicture('https://h/uploads/b.jpg')).toBe(true);
  });

  it('never shares a missing picture', () => {
    expect(sharePicture(['', 'http://h/a.jpg'])).toBe('');
    expect(sharePicture(['0'])).toBe('');
    expect(sharePicture([])).toBe('');
    expect(sharePicture(['http://h/a.jpg'])).toBe('http://h/a.jpg');
  });
});

describe('addresses and replies', () => {
  it('uses the id as token for own subscriptions and feedback only', () => {
    // The id stands in when the token text is empty; the last case shows that a token the row does
    // carry wins, even for a subscription.
    expect(recordToken('subscription', { id: '404' })).toBe('404');
    expect(recordToken('feedback', { id: 505, token: '' })).toBe('505');
    expect(recordToken('cargo', { id: '202' })).toBe('');
    expect(recordToken('subscription', { id: '404', token: 't' })).toBe('t');
  });

  it('reads list, thread and creation replies whatever shape they come in', () => {
    // `cnt` is read on its own and not checked against the rows: 21 here beside two of them. List
    // rows stay raw, while thread rows go through `parseRscRecord`, so `reply.cnt` can be read
    // from them below.
    expect(parseRscListReply({ cnt: '21', info: { 0: { id: '1' }, 1: { id: '2' } } })).toEqual({
      cnt: 21,
      info: [{ id: '1' }, { id: '2' }],
    });
    expect(parseRscListReply(null)).toEqual({ cnt: 0, info: [] });
    const thread = parseThreadReply({ info: [rscFixture('comment')], title: '评论' });
    expect(thread.title).toBe('评论');
    expect(thread.info[0].reply.cnt).toBe(5);
    expect(parseThreadReply({ info: 'x' })).toEqual({ info: [], title: '' });
    expect(parseNewRscReply({ id: 9, token: 'abc' })).toEqual({ id: '9', token: 'abc' });
    expect(parseNewRscReply({})).toBeNull();
  });
});
