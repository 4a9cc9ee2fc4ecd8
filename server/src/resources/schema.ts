/*
 * Creates the storage of the freight resources as one SQL script and maps each record kind to its
 * table. The CREATE statements have no IF NOT EXISTS, so running the script again on the same
 * database fails. Deleting a user keeps stations, freight, topics, comments and replies with a
 * null user_id, while subscriptions, feedback, thumbs-up, red packets and the user's token go with
 * the user. Deleting a topic takes its comments, their replies and its thumbs-up along. A banner's
 * target_id and a feedback's obid have no foreign key, so the database does not stop them from
 * naming a row that is gone.
 */
import { isRscType, RSC_TYPES, type RscType } from '../../../contract';

/**
 * Tables of the resources: stations with their route regions, cargo and departures (one table,
 * told apart by `kind`), subscriptions, feedback, topics with comments, replies and thumbs-up,
 * red packets, and what the home screen and the boards show around them (banners, notices,
 * articles), and the access token that goes with a user wherever a record names its sender.
 *
 * Conventions: region codes are the 12-digit codes of `regions`, with the full name beside them
 * as it was when the record was written; times are local "YYYY-MM-DD HH:MM:SS" text, dates
 * "YYYY-MM-DD"; picture lists are JSON arrays of paths relative to the uploads folder
 * ("seed/station1.jpg"), made into web addresses when a record is sent; `token` is a random
 * access string per record, required with the id for every public access.
 */
export const resourcesMigration = `
  CREATE TABLE stations (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    posid TEXT NOT NULL CHECK (length(posid) = 12),
    posname TEXT NOT NULL,
    posdetail TEXT NOT NULL DEFAULT '',
    phones TEXT NOT NULL DEFAULT '[]',
    qq TEXT NOT NULL DEFAULT '',
    weixin TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    imgs TEXT NOT NULL DEFAULT '[]',
    img_links TEXT NOT NULL DEFAULT '[]',
    state TEXT NOT NULL DEFAULT 'checking' CHECK (state IN ('checking', 'inservice', 'refused')),
    fail_reason TEXT NOT NULL DEFAULT '',
    advtip TEXT NOT NULL DEFAULT '',
    hot INTEGER NOT NULL DEFAULT 0,
    viewcount INTEGER NOT NULL DEFAULT 0,
    client TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX stations_pos ON stations(posid);
  CREATE INDEX stations_user ON stations(user_id, id);

  CREATE TABLE station_routes (
    station_id INTEGER NOT NULL REFERENCES stations(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('direct', 'transfer')),
    seq INTEGER NOT NULL,
    posid TEXT NOT NULL CHECK (length(posid) = 12),
    posname TEXT NOT NULL,
    prefix TEXT NOT NULL,
    PRIMARY KEY (station_id, kind, seq)
  ) WITHOUT ROWID;
  CREATE INDEX station_routes_pos ON station_routes(posid, station_id);

  CREATE TABLE freight (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    kind TEXT NOT NULL CHECK (kind IN ('cargo', 'departure')),
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    cargodes TEXT NOT NULL DEFAULT '',
    vehicledes TEXT NOT NULL DEFAULT '',
    posidfrom TEXT NOT NULL CHECK (length(posidfrom) = 12),
    posnamefrom TEXT NOT NULL,
    posidto TEXT NOT NULL CHECK (length(posidto) = 12),
    posnameto TEXT NOT NULL,
    datetype TEXT NOT NULL CHECK (datetype IN ('today', 'tomorrow', 'longtime', 'selfdefine')),
    datefrom TEXT NOT NULL,
    dateto TEXT NOT NULL,
    msg_way TEXT NOT NULL DEFAULT '1' CHECK (msg_way IN ('0', '1')),
    legacy_way TEXT NOT NULL DEFAULT '1' CHECK (legacy_way IN ('0', '1')),
    telephone1 TEXT NOT NULL DEFAULT '',
    qq TEXT NOT NULL DEFAULT '',
    weixin TEXT NOT NULL DEFAULT '',
    contactor TEXT NOT NULL DEFAULT '',
    imgs TEXT NOT NULL DEFAULT '[]',
    img_links TEXT NOT NULL DEFAULT '[]',
    state TEXT NOT NULL DEFAULT 'inservice'
      CHECK (state IN ('checking', 'inservice', 'refused', 'deleted')),
    fail_reason TEXT NOT NULL DEFAULT '',
    viewcount INTEGER NOT NULL DEFAULT 0,
    client TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX freight_kind_time ON freight(kind, created_at);
  CREATE INDEX freight_from ON freight(kind, posidfrom);
  CREATE INDEX freight_to ON freight(kind, posidto);
  CREATE INDEX freight_user ON freight(user_id, kind, id);

  CREATE TABLE subscriptions (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    subtype TEXT NOT NULL CHECK (subtype IN ('cargo', 'departure')),
    substate TEXT NOT NULL DEFAULT 'running' CHECK (substate IN ('running', 'stop')),
    posidfrom TEXT NOT NULL CHECK (length(posidfrom) = 12),
    posnamefrom TEXT NOT NULL,
    posidto TEXT NOT NULL CHECK (length(posidto) = 12),
    posnameto TEXT NOT NULL,
    datetype TEXT NOT NULL DEFAULT 'longtime' CHECK (datetype IN ('longtime', 'selfdefine')),
    datefrom TEXT NOT NULL,
    dateto TEXT NOT NULL,
    rcvmethod TEXT NOT NULL DEFAULT 'app'
      CHECK (rcvmethod IN ('app', 'weixin_gzh', 'email', 'sms')),
    numday INTEGER NOT NULL DEFAULT 20,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX subscriptions_user ON subscriptions(user_id, id);

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    fbtype TEXT NOT NULL CHECK (fbtype IN ('suggestion', 'error', 'illegal')),
    obtype TEXT NOT NULL,
    obid TEXT NOT NULL DEFAULT '0',
    description TEXT NOT NULL,
    fbstate TEXT NOT NULL DEFAULT 'processing'
      CHECK (fbstate IN ('processing', 'confirmed', 'refused')),
    failreason TEXT NOT NULL DEFAULT '',
    imgs TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX feedback_user ON feedback(user_id, id);

  CREATE TABLE topics (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    posid TEXT NOT NULL CHECK (length(posid) = 12),
    posname TEXT NOT NULL,
    content TEXT NOT NULL,
    imgs TEXT NOT NULL DEFAULT '[]',
    state TEXT NOT NULL DEFAULT 'normal' CHECK (state IN ('normal', 'deleted')),
    created_at TEXT NOT NULL
  );
  CREATE INDEX topics_time ON topics(created_at);
  CREATE INDEX topics_pos ON topics(posid);

  CREATE TABLE comments (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    topic_id INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    posid TEXT NOT NULL,
    posname TEXT NOT NULL,
    content TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX comments_topic ON comments(topic_id, created_at, id);

  CREATE TABLE replies (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    comment_id INTEGER NOT NULL REFERENCES comments(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    posid TEXT NOT NULL,
    posname TEXT NOT NULL,
    content TEXT NOT NULL,
    replied_user_name TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX replies_comment ON replies(comment_id, created_at, id);

  CREATE TABLE thumbups (
    topic_id INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (topic_id, user_id)
  ) WITHOUT ROWID;

  CREATE TABLE redpackets (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    amount TEXT NOT NULL,
    source TEXT NOT NULL,
    sn TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL,
    paid_at TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX redpackets_user ON redpackets(user_id, id);

  CREATE TABLE banners (
    id INTEGER PRIMARY KEY,
    board TEXT NOT NULL CHECK (board IN ('home', 'cargo', 'departure')),
    posid TEXT NOT NULL CHECK (length(posid) = 12),
    seq INTEGER NOT NULL DEFAULT 0,
    img TEXT NOT NULL,
    target_type TEXT NOT NULL DEFAULT '',
    target_id INTEGER,
    pageurl TEXT NOT NULL DEFAULT '',
    pagetitle TEXT NOT NULL DEFAULT '',
    pagetype TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX banners_board ON banners(board, posid);

  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    board TEXT NOT NULL CHECK (board IN ('home', 'cargo', 'departure')),
    slot INTEGER NOT NULL DEFAULT 1 CHECK (slot IN (1, 2)),
    posid TEXT NOT NULL CHECK (length(posid) = 12),
    text TEXT NOT NULL,
    type TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX notices_board ON notices(board, slot, posid);

  CREATE TABLE articles (
    id INTEGER PRIMARY KEY,
    posid TEXT NOT NULL CHECK (length(posid) = 12),
    title TEXT NOT NULL,
    label TEXT NOT NULL DEFAULT '',
    img TEXT NOT NULL DEFAULT '',
    pageurl TEXT NOT NULL DEFAULT '',
    pagetitle TEXT NOT NULL DEFAULT '',
    pagetype TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX articles_time ON articles(created_at);

  CREATE TABLE user_tokens (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    token TEXT NOT NULL UNIQUE
  );
`;

/**
 * The kinds are defined in the contract and passed on here, so a module can take them and their
 * table map from one place. The import at the top is still needed, since a bare re-export would
 * not bring RscType into scope for the map below. Typing that map as a Record over RscType makes a
 * kind added to the contract without a table a compile error. Cargo and departure share freight
 * and its id sequence, so a lookup by table and id must also compare the kind column: if freight
 * row 7 is a departure, asking for cargo 7 by id alone would return it.
 */
export { isRscType, RSC_TYPES, type RscType };

/** The table that holds each kind. */
export const RSC_TABLES: Record<RscType, string> = {
  station: 'stations',
  cargo: 'freight',
  departure: 'freight',
  subscription: 'subscriptions',
  feedback: 'feedback',
  topic: 'topics',
  comment: 'comments',
  reply: 'replies',
  redpacket: 'redpackets',
};
