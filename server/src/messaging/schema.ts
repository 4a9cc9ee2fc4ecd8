/**
 * Tables of the messaging service.
 *
 * - `msg_services`: users that are service accounts (they never log in; `bot` names the
 *   automatic answerer, if any).
 * - `msg_groups`, `msg_group_members`: groups with a region, and their members ("kicked"
 *   members still read but cannot send).
 * - `msg_conversations`: one per pair of users (`user_lo` < `user_hi`) and one per group;
 *   `last_seq` is the conversation's sequence counter, advanced in the transaction that
 *   stores a message or a control record.
 * - `msg_participants`: who takes part in which conversation; messages up to `cleared_seq`
 *   were deleted by that user and are not sent to them again.
 * - `msg_messages`: the records; `only_for` set means only that user sees it (a message to
 *   somebody who blocked the sender).
 * - `msg_controls`: contact requests, acceptances and invitations for one recipient, pending
 *   until acknowledged.
 * - `msg_contacts`: each user's contact list with its states, remarks and mute flags; `ord`
 *   orders it newest first.
 * - `msg_settings`, `msg_reports`, `msg_client_states`: message preferences, reported
 *   messages for the staff, the app's last reported foreground state.
 */
export const messagingSchema = `
  CREATE TABLE msg_services (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    intro TEXT NOT NULL DEFAULT '',
    bot TEXT NOT NULL DEFAULT '',
    ord INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE msg_groups (
    id INTEGER PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '',
    posid TEXT NOT NULL DEFAULT '000000000000',
    posname TEXT NOT NULL DEFAULT '全国',
    intro TEXT NOT NULL DEFAULT '',
    owner_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX msg_groups_pos ON msg_groups(posid, id);
  CREATE TABLE msg_group_members (
    group_id INTEGER NOT NULL REFERENCES msg_groups(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    state TEXT NOT NULL CHECK (state IN ('normal', 'kicked')),
    joined_at TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX msg_group_members_user ON msg_group_members(user_id);
  CREATE TABLE msg_conversations (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('user', 'group')),
    user_lo INTEGER REFERENCES users(id) ON DELETE CASCADE,
    user_hi INTEGER REFERENCES users(id) ON DELETE CASCADE,
    group_id INTEGER UNIQUE REFERENCES msg_groups(id) ON DELETE CASCADE,
    last_seq INTEGER NOT NULL DEFAULT 0,
    last_time TEXT NOT NULL DEFAULT '',
    UNIQUE (user_lo, user_hi)
  );
  CREATE TABLE msg_participants (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    conv_id INTEGER NOT NULL REFERENCES msg_conversations(id) ON DELETE CASCADE,
    cleared_seq INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, conv_id)
  ) WITHOUT ROWID;
  CREATE INDEX msg_participants_conv ON msg_participants(conv_id);
  CREATE TABLE msg_messages (
    conv_id INTEGER NOT NULL REFERENCES msg_conversations(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    type TEXT NOT NULL,
    content TEXT NOT NULL,
    sender_id INTEGER NOT NULL REFERENCES users(id),
    only_for INTEGER,
    time TEXT NOT NULL,
    PRIMARY KEY (conv_id, seq)
  ) WITHOUT ROWID;
  CREATE TABLE msg_controls (
    id INTEGER PRIMARY KEY,
    recipient_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    conv_id INTEGER NOT NULL REFERENCES msg_conversations(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    kind TEXT NOT NULL,
    req TEXT NOT NULL DEFAULT '',
    sender_id INTEGER NOT NULL REFERENCES users(id),
    time TEXT NOT NULL,
    acked_at TEXT
  );
  CREATE INDEX msg_controls_pending ON msg_controls(recipient_id, conv_id, seq)
    WHERE acked_at IS NULL;
  CREATE TABLE msg_contacts (
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    peer_type TEXT NOT NULL CHECK (peer_type IN ('user', 'group')),
    peer_id INTEGER NOT NULL,
    state TEXT NOT NULL
      CHECK (state IN ('normal', 'applying', 'request', 'refused', 'black', 'kicked')),
    req TEXT NOT NULL DEFAULT '',
    req_time TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    no_tip INTEGER NOT NULL DEFAULT 0,
    ord INTEGER NOT NULL,
    PRIMARY KEY (owner_id, peer_type, peer_id)
  ) WITHOUT ROWID;
  CREATE TABLE msg_settings (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    info TEXT NOT NULL
  );
  CREATE TABLE msg_reports (
    id INTEGER PRIMARY KEY,
    reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    conv_id INTEGER NOT NULL REFERENCES msg_conversations(id) ON DELETE CASCADE,
    msg_seq INTEGER NOT NULL,
    sender_id INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (reporter_id, conv_id, msg_seq)
  );
  CREATE TABLE msg_client_states (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    state TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
`;
