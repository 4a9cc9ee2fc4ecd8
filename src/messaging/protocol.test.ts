/*
 * Checks the wire protocol's pure functions in both directions: what the client writes (identity,
 * frames, parameters) and how it reads what the server sends. Output is often compared as JSON
 * text or as a key list, because key order is part of the format and `toEqual` would not notice a
 * change in it. The reading tests feed malformed values and expect null, a fallback or a dropped
 * record, never an exception.
 */
import { emptyStores } from './stores';
import {
  buildFrame,
  clientIdentity,
  deleteSessionParam,
  getSystemMsgText,
  readFrame,
  readLinkCard,
  readMsgBatch,
  readSeq,
  syncMsgParam,
} from './protocol';
import { rec, recs, session } from './fixtures';

beforeEach(() => emptyStores());

describe('client identity', () => {
  it('is the percent-encoded JSON of src, platform, ver, user and serial, in this order', () => {
    const identity = clientIdentity({
      platform: 'android',
      appver: '2.0.3',
      user: '13800000001',
      serial: "a b!~*'()-_.中/+",
    });
    // Compared as literal text after decoding, which pins the key order as well as the values.
    expect(decodeURIComponent(identity)).toBe(
      '{"src":"app","platform":"android","ver":"2.0.3","user":"13800000001",' +
        '"serial":"a b!~*\'()-_.中/+"}',
    );
    // Only letters, digits and - _ . ! ~ * ' ( ) stand as they are.
    expect(identity).toMatch(/^[A-Za-z0-9\-_.!~*'()%]+$/);
    // A space becomes %20, the three UTF-8 bytes of 中 become %E4%B8%AD, and "/" and "+" become %2F
    // and %2B.
    expect(identity).toContain("a%20b!~*'()-_.%E4%B8%AD%2F%2B");
    expect(identity.startsWith('%7B%22src%22%3A%22app%22')).toBe(true);
  });

  it('encodes a half character as its JSON escape instead of throwing', () => {
    const identity = clientIdentity({ platform: 'ios', appver: '1', user: 'u', serial: '\uD800x' });
    expect(decodeURIComponent(identity)).toContain('"serial":"\\ud800x"');
  });
});

describe('client frames', () => {
  it('hold exactly type and param, in this order', () => {
    expect(JSON.stringify(buildFrame('echoreply'))).toBe('{"type":"echoreply","param":{}}');
  });

  it('"syncmsg" lists the newest seq of each conversation, "0" for an empty one', () => {
    const sessmsg = [
      { id: '1', contype: 'user', msg: recs(3, 5) },
      { id: '2', contype: 'group', msg: [] },
      { id: '3', contype: 'user', msg: [rec('17')] },
    ];
    // The newest record is the last in each list, and its seq keeps the type it had: 5 stays a
    // number and "17" a text.
    expect(syncMsgParam(sessmsg, 100, 4, 2)).toEqual({
      sesslist: [
        { id: '1', contype: 'user', seq: 5 },
        { id: '2', contype: 'group', seq: '0' },
        { id: '3', contype: 'user', seq: '17' },
      ],
      contactornum: 4,
      normalnum: 2,
    });
    // A limit of 2 cuts the three conversations down to the first two.
    expect(syncMsgParam(sessmsg, 2, 0, 0).sesslist).toHaveLength(2);
    expect(syncMsgParam([], 100, 0, 0)).toEqual({ sesslist: [], contactornum: 0, normalnum: 0 });
  });

  it('"deletesession" keys stand in the protocol order', () => {
    const param = deleteSessionParam(
      '7',
      { id: '42', token: 't', name: 'n', contype: 'user' },
      true,
      0,
    );
    // The shared head of five keys comes first, followed by the two that belong to this frame.
    expect(Object.keys(param)).toEqual([
      'my_id',
      'his_id',
      'his_token',
      'his_name',
      'con_type',
      'delete_contactor',
      'seq',
    ]);
    expect(param.delete_contactor).toBe('1');
  });
});

describe('server frames', () => {
  // The last case is refused before parsing, since JSON.parse would turn the number 42 into text
  // and accept it.
  it.each([
    ['not JSON', '{type:'],
    ['JSON but not an object', '[1,2]'],
    ['null', 'null'],
    ['no type', '{"content":{}}'],
    ['a type that is not text', '{"type":5}'],
    ['not a text at all', 42],
  ])('%s is not a frame', (_, text) => {
    expect(readFrame(text)).toBeNull();
  });

  it('reads a "msg" batch, dropping records without a usable seq', () => {
    const frame = {
      type: 'msg',
      content: {
        session: { id: 42, token: 't', name: 'n', img: null, contype: 'user' },
        msg: [rec(1), null, { ...rec(2), seq: 'x' }, { ...rec(3), content: 7 }, 'junk'],
        req_id: 1700000000000,
      },
    };
    const batch = readMsgBatch(frame);
    expect(batch?.session).toEqual({ id: '42', token: 't', name: 'n', img: '', contype: 'user' });
    // One bad record does not cost the batch: null, "junk" and the record with seq "x" are
    // skipped, while the one with numeric content stays and its 7 becomes "7".
    expect(batch?.msg.map((r) => r.seq)).toEqual([1, 3]);
    expect(batch?.msg[1].content).toBe('7');
    expect(batch?.reqId).toBe('1700000000000');
  });

  // Unlike a bad record, a fault in the frame's structure rejects the whole batch. The last case
  // looks like a list by its index key, but is not an array.
  it.each([
    ['no content', {}],
    ['no session', { content: { msg: [] } }],
    ['a session without id', { content: { session: { contype: 'user' }, msg: [] } }],
    ['an unknown contype', { content: { session: { id: '1', contype: 'team' }, msg: [] } }],
    ['msg not a list', { content: { session: session(), msg: { 0: rec(1) } } }],
  ])('a "msg" frame with %s cannot be read', (_, frame) => {
    expect(readMsgBatch({ type: 'msg', ...frame })).toBeNull();
  });

  // A blank text needs its own check because Number(" ") is 0. An accepted text comes back
  // unchanged, so "12" is not turned into a number.
  it.each([
    [5, 5],
    ['12', '12'],
    [' ', null],
    ['', null],
    ['1e', null],
    [Infinity, null],
    [null, null],
  ])('seq %p reads as %p', (value, expected) => {
    expect(readSeq(value)).toBe(expected);
  });
});

// Only a JSON object is unwrapped. "[1]" parses but is an array, so it is shown as written,
// whereas an object without `text` shows nothing.
describe('content encodings', () => {
  it.each([
    ['', ''],
    ['{"text":"欢迎"}', '欢迎'],
    ['{"other":1}', ''],
    ['纯文本通知', '纯文本通知'],
    ['[1]', '[1]'],
  ])('system content %p shows %p', (content, text) => {
    expect(getSystemMsgText(content)).toBe(text);
  });

  it('a link card without a usable picture height gets 160; one that is not JSON is null', () => {
    // "abc" converts to NaN, so the height falls back to 160 and the rest of the card is kept.
    expect(readLinkCard('{"title":"t","imgheight":"abc"}')?.imgheight).toBe(160);
    expect(readLinkCard('{"title":"t","imgheight":90}')?.imgheight).toBe(90);
    expect(readLinkCard('not json')).toBeNull();
  });
});
