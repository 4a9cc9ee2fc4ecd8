/** Resource records as the service sends them, one builder per kind, for tests. */
import type { RscType } from './records';

/**
 * Picture addresses below are built on this base, so they are absolute and a test that really
 * loads one needs a server on local port 8080.
 */
const SERVER = 'http://127.0.0.1:8080';

/** A publisher as records nest it. */
export function senderFixture(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // `overrides` is spread last, so a given key replaces the default: `senderFixture({ name: '王师傅'
  // })` keeps id '7' and changes only the name. A key passed as undefined also replaces its
  // default.
  return {
    id: '7',
    token: 'c0ffee00c0ffee00c0ffee00c0ffee00',
    name: '广州顺达物流',
    posname: '广东省 广州市',
    img: '',
    imgUrl: '',
    canaddcontactor: '1',
    note: '',
    ...overrides,
  };
}

/**
 * Spread into the station, cargo and departure records. The values are plain strings, so each
 * record gets its own copy and changing one leaves this object alone.
 */
const share = { wxShareTitle: '', wxShareDesc: '', wxShareImageUrl: '', wxShareUrl: '' };
const charge = { charge: '', chargenote: '', chargebtn: '' };

/**
 * Builders are functions so that every call makes new arrays and nested objects, and a test that
 * mutates one record can't affect the next. The `Record<RscType, …>` type makes a kind without a
 * builder a compile error.
 */
const BUILDERS: Record<RscType, () => Record<string, unknown>> = {
  station: () => ({
    id: '101',
    token: '0a1b2c3d4e5f60718293a4b5c6d7e8f9',
    rsctype: 'station',
    name: '广州顺达物流',
    posid: '440106000000',
    posname: '广东省 广州市 天河区',
    posdetail: '天河区物流园路88号3栋',
    phone: ['13800001234', '13800005678'],
    qq: '123456789',
    weixin: 'wl12345',
    email: '',
    direct: [
      { posid: '110000000000', posname: '北京市' },
      { posid: '510100000000', posname: '四川省 成都市' },
    ],
    transfer: [{ posid: '650000000000', posname: '新疆维吾尔自治区' }],
    imgUrl: [`${SERVER}/uploads/seed/station1.jpg`],
    imgLink: [],
    viewcount: '321',
    regtime: '2026-11-02',
    disstate: '已发布',
    disfailreason: '',
    sender: senderFixture(),
    ...charge,
    ...share,
  }),
  // `viewcount` is a number here but a string in the station and departure records, so code tested
  // with these must accept both. `datedes` spells out the same range as `datefrom` and `dateto`.
  cargo: () => ({
    id: '202',
    token: '1b2c3d4e5f60718293a4b5c6d7e8f90a',
    rsctype: 'cargo',
    cargodes: '钢材 20吨',
    vehicledes: '需要高栏车',
    posidfrom: '130100000000',
    posnamefrom: '河北省 石家庄市',
    posidto: '420100000000',
    posnameto: '湖北省 武汉市',
    datetype: 'selfdefine',
    datefrom: '2026-12-23',
    dateto: '2026-12-25',
    datedes: '2026-12-23 至 2026-12-25',
    msg_way: '1',
    legacy_way: '1',
    telephone1: '13800002468',
    qq: '',
    weixin: 'hy24680',
    contactor: '王先生',
    imgUrl: [],
    imgLink: [],
    viewcount: 12,
    gentime: '2026-12-22 09:30:00',
    client: 'android',
    disstate: '已发布',
    disfailreason: '',
    sender: senderFixture({ name: '王师傅' }),
    ...charge,
    ...share,
  }),
  // The counterpart of the cargo case: `legacy_way` is '0' and the phone, QQ and weixin fields are
  // empty. With `datetype` 'today', both dates hold the same day.
  departure: () => ({
    id: '303',
    token: '2c3d4e5f60718293a4b5c6d7e8f90a1b',
    rsctype: 'departure',
    cargodes: '',
    vehicledes: '9.6米厢式车 回程车',
    posidfrom: '330782000000',
    posnamefrom: '浙江省 金华市 义乌市',
    posidto: '500000000000',
    posnameto: '重庆市',
    datetype: 'today',
    datefrom: '2026-12-23',
    dateto: '2026-12-23',
    datedes: '今天',
    msg_way: '1',
    legacy_way: '0',
    telephone1: '',
    qq: '',
    weixin: '',
    contactor: '李师傅',
    imgUrl: [],
    imgLink: [],
    viewcount: '0',
    gentime: '2026-12-23 07:15:00',
    client: 'ios',
    disstate: '已发布',
    disfailreason: '',
    sender: senderFixture({ name: '李师傅' }),
    ...charge,
    ...share,
  }),
  // Has neither token nor sender. The daily count and its limits are strings, 20 within 1 to 50,
  // and both dates are filled although `datetype` is 'longtime'.
  subscription: () => ({
    id: '404',
    rsctype: 'subscription',
    subtype: 'cargo',
    substate: 'running',
    posidfrom: '000000000000',
    posnamefrom: '全国',
    posidto: '440300000000',
    posnameto: '广东省 深圳市',
    datetype: 'longtime',
    datefrom: '2026-12-23',
    dateto: '2026-12-23',
    rcvmethod: 'app',
    tipweixin: '',
    tipemail: '',
    numday: '20',
    numdaymin: '1',
    numdaymax: '50',
  }),
  // `obtype` and `obid` point at the station fixture, whose id is also '101'.
  feedback: () => ({
    id: '505',
    rsctype: 'feedback',
    fbtype: 'error',
    obtype: 'station',
    obid: '101',
    description: '电话打不通',
    fbstate: 'processing',
    failreason: '',
    imgUrl: [],
  }),
  topic: () => ({
    id: '606',
    token: '3d4e5f60718293a4b5c6d7e8f90a1b2c',
    type: 'topic',
    rsctype: 'topic',
    sender: senderFixture(),
    content: '今天装满一车，明早出发，一路顺风！',
    topicimg: [`${SERVER}/uploads/seed/topic1.jpg`, `${SERVER}/uploads/seed/topic2.jpg`],
    gen_time: '2026-12-22 18:00:00',
    comment_cnt: '2',
    thumbup_cnt: 5,
    canDelete: '0',
  }),
  // `reply.cnt` is '5' while `info` holds three entries, so the total can't be taken from the
  // array's length. An empty `replied_user_name` marks an entry that names nobody it answers.
  comment: () => ({
    id: '707',
    token: '4e5f60718293a4b5c6d7e8f90a1b2c3d',
    rsctype: 'comment',
    sender: senderFixture({ id: '8', name: '赵师傅' }),
    content: '一路平安！',
    gen_time: '2026-12-22 19:00:00',
    reply: {
      cnt: '5',
      info: [
        { user_name: '王师傅', replied_user_name: '', content: '谢谢' },
        { user_name: '赵师傅', replied_user_name: '王师傅', content: '不客气' },
        { user_name: '李师傅', replied_user_name: '', content: '同去' },
      ],
    },
  }),
  reply: () => ({
    id: '808',
    token: '5f60718293a4b5c6d7e8f90a1b2c3d4e',
    rsctype: 'reply',
    sender: senderFixture({ id: '9', name: '李师傅' }),
    content: '好的',
    replied_user_name: '赵师傅',
    gen_time: '2026-12-22 20:00:00',
  }),
  // The one builder that sets no `rsctype`, so the kind can't be read back from this record.
  redpacket: () => ({
    id: '909',
    amount: '8.88',
    gen_time: '2026-12-01 10:00:00',
    pay_time: '',
    source: '新用户注册奖励',
    sn: 'HB2026120100010001',
  }),
};

/** A record of `rsctype` as the service sends it, with `overrides` merged over it. */
export function rscFixture(
  rsctype: RscType,
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  // The merge is shallow: overriding `sender` replaces the whole nested object. To change one
  // sender field, pass `sender: senderFixture({ … })`.
  return { ...BUILDERS[rsctype](), ...overrides };
}

/** `count` comments (or replies) of a thread page, numbered from `first`. */
export function threadEntries(
  kind: 'comment' | 'reply',
  count: number,
  first = 1,
): Record<string, unknown>[] {
  // A count of 2 from 21 gives ids '21' and '22', tokens 'tk21' and 'tk22', and for comments the
  // texts 评论21 and 评论22. Passing the next `first` makes a following page without repeated ids. A
  // count of 0 gives an empty array.
  return Array.from({ length: count }, (_, i) =>
    rscFixture(kind, {
      id: String(first + i),
      token: `tk${first + i}`,
      content: `${kind === 'comment' ? '评论' : '回复'}${first + i}`,
    }),
  );
}

/** The content of a `getcommentlist` or `getreplylist` reply. */
export function threadPage(info: unknown, title = '全部评论') {
  return { info, title };
}
