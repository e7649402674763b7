-- Money columns ending in _fen hold whole fen; coin columns hold whole learning coins.
-- Times are texts 'YYYY-MM-DD HH:MM:SS' in local time, so they sort.

CREATE TABLE users (
  id               INTEGER PRIMARY KEY,
  mobile           TEXT NOT NULL UNIQUE,
  nick_name        TEXT NOT NULL,
  avatar           TEXT NOT NULL DEFAULT '',
  invitation_code  TEXT NOT NULL UNIQUE,
  inviter_id       INTEGER REFERENCES users(id),
  profession_name  TEXT,
  onboarded        INTEGER NOT NULL DEFAULT 0,
  wechat           TEXT,
  balance_fen      INTEGER NOT NULL DEFAULT 0 CHECK (balance_fen >= 0),
  recharge_fen     INTEGER NOT NULL DEFAULT 0 CHECK (recharge_fen >= 0),
  processing_fen   INTEGER NOT NULL DEFAULT 0 CHECK (processing_fen >= 0),
  learn_coin       INTEGER NOT NULL DEFAULT 0 CHECK (learn_coin >= 0),
  cancelled        INTEGER NOT NULL DEFAULT 0,
  created_at       TEXT NOT NULL
);

CREATE TABLE user_categories (
  user_id     INTEGER NOT NULL REFERENCES users(id),
  category_id INTEGER NOT NULL REFERENCES categories(id),
  PRIMARY KEY (user_id, category_id)
);

CREATE TABLE sessions (
  token      TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  code       TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile);

CREATE TABLE wechat_codes (
  code       TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE categories (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE professions (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

-- Provinces (level 1, parent 0) and their cities (level 2).
CREATE TABLE cities (
  id        INTEGER PRIMARY KEY,
  name      TEXT NOT NULL,
  letter    TEXT NOT NULL,
  pinyin    TEXT NOT NULL,
  hot       INTEGER NOT NULL DEFAULT 0,
  parent_id INTEGER NOT NULL DEFAULT 0,
  level     INTEGER NOT NULL DEFAULT 2
);

CREATE TABLE dict (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE banners (
  id     INTEGER PRIMARY KEY,
  module TEXT NOT NULL CHECK (module IN ('POST', 'SERVICE', 'NEED')),
  img    TEXT NOT NULL,
  sort   INTEGER NOT NULL DEFAULT 0
);

-- Picture categories shown on the home screen (relation 1 posts, 2 services, 3 needs).
CREATE TABLE classifications (
  id            INTEGER PRIMARY KEY,
  relation_type INTEGER NOT NULL,
  name          TEXT NOT NULL,
  img           TEXT NOT NULL,
  sort          INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE rules (
  type    INTEGER PRIMARY KEY,
  name    TEXT NOT NULL,
  content TEXT NOT NULL
);

CREATE TABLE popup_notices (
  id      INTEGER PRIMARY KEY,
  img     TEXT NOT NULL,
  title   TEXT NOT NULL,
  content TEXT NOT NULL,
  active  INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE customer_service (
  id     INTEGER PRIMARY KEY CHECK (id = 1),
  wechat TEXT NOT NULL,
  mobile TEXT NOT NULL
);

-- Membership plans (type 1, 2, 3) and their cards (1 month, 2 quarter, 3 year, 4 trial).
CREATE TABLE vip_cards (
  id           INTEGER PRIMARY KEY,
  type         INTEGER NOT NULL,
  card_type    INTEGER NOT NULL,
  price_fen    INTEGER NOT NULL CHECK (price_fen > 0),
  days         INTEGER NOT NULL,
  icon         TEXT NOT NULL,
  content_icon TEXT NOT NULL
);

CREATE TABLE memberships (
  user_id  INTEGER NOT NULL REFERENCES users(id),
  type     INTEGER NOT NULL,
  end_time TEXT NOT NULL,
  PRIMARY KEY (user_id, type)
);

CREATE TABLE vip_icons (
  type INTEGER PRIMARY KEY,
  icon TEXT NOT NULL
);

CREATE TABLE shops (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL UNIQUE REFERENCES users(id),
  name          TEXT NOT NULL,
  service_scope TEXT NOT NULL DEFAULT '全国',
  mobile        TEXT NOT NULL DEFAULT '',
  wechat        TEXT NOT NULL DEFAULT '',
  labels        TEXT NOT NULL DEFAULT '[]',
  created_at    TEXT NOT NULL
);

CREATE TABLE circles (
  id                INTEGER PRIMARY KEY,
  name              TEXT NOT NULL,
  image             TEXT NOT NULL DEFAULT '',
  avatar            TEXT NOT NULL DEFAULT '',
  introduction      TEXT NOT NULL DEFAULT '',
  announcement      TEXT NOT NULL DEFAULT '',
  category_id       INTEGER REFERENCES categories(id),
  city_id           INTEGER REFERENCES cities(id),
  top_up_post_fen   INTEGER NOT NULL DEFAULT 0 CHECK (top_up_post_fen >= 0),
  top_up_service_fen INTEGER NOT NULL DEFAULT 0 CHECK (top_up_service_fen >= 0),
  top_up_need_fen   INTEGER NOT NULL DEFAULT 0 CHECK (top_up_need_fen >= 0),
  open_flag         INTEGER NOT NULL DEFAULT 0,
  create_user       INTEGER NOT NULL REFERENCES users(id),
  dissolved         INTEGER NOT NULL DEFAULT 0,
  created_at        TEXT NOT NULL
);

CREATE TABLE circle_members (
  circle_id   INTEGER NOT NULL REFERENCES circles(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  blacklisted INTEGER NOT NULL DEFAULT 0,
  joined_at   TEXT NOT NULL,
  PRIMARY KEY (circle_id, user_id)
);

CREATE TABLE services (
  id                INTEGER PRIMARY KEY,
  title             TEXT NOT NULL,
  img               TEXT NOT NULL DEFAULT '',
  price_fen         INTEGER NOT NULL CHECK (price_fen >= 0),
  content           TEXT NOT NULL DEFAULT '',
  category_id       INTEGER REFERENCES categories(id),
  circle_id         INTEGER REFERENCES circles(id),
  classification_id INTEGER REFERENCES classifications(id),
  city_id           INTEGER REFERENCES cities(id),
  apply_status      INTEGER NOT NULL DEFAULT 0,
  reject_reason     TEXT,
  open_flag         INTEGER NOT NULL DEFAULT 1,
  create_user       INTEGER NOT NULL REFERENCES users(id),
  created_at        TEXT NOT NULL
);
CREATE INDEX services_feed ON services(apply_status, open_flag, created_at);

CREATE TABLE posts (
  id           INTEGER PRIMARY KEY,
  title        TEXT NOT NULL,
  content      TEXT NOT NULL DEFAULT '',
  image_urls   TEXT NOT NULL DEFAULT '[]',
  img_position TEXT NOT NULL CHECK (img_position IN ('LEFT', 'RIGHT', 'DOWN')),
  category_id  INTEGER REFERENCES categories(id),
  circle_id    INTEGER REFERENCES circles(id),
  price        INTEGER NOT NULL DEFAULT 0 CHECK (price >= 0),
  user_id      INTEGER NOT NULL REFERENCES users(id),
  apply_status INTEGER NOT NULL DEFAULT 0,
  reject_reason TEXT,
  open_flag    INTEGER NOT NULL DEFAULT 1,
  page_views   INTEGER NOT NULL DEFAULT 0,
  created_at   TEXT NOT NULL
);
CREATE INDEX posts_feed ON posts(apply_status, open_flag, created_at);

CREATE TABLE post_purchases (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  post_id    INTEGER NOT NULL REFERENCES posts(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, post_id)
);

CREATE TABLE post_likes (
  user_id INTEGER NOT NULL REFERENCES users(id),
  post_id INTEGER NOT NULL REFERENCES posts(id),
  PRIMARY KEY (user_id, post_id)
);

-- module 'POST' or 'SERVICE'; root_id is the top comment a reply hangs under.
CREATE TABLE comments (
  id          INTEGER PRIMARY KEY,
  module      TEXT NOT NULL,
  relation_id INTEGER NOT NULL,
  from_uid    INTEGER NOT NULL REFERENCES users(id),
  to_uid      INTEGER,
  to_id       INTEGER,
  root_id     INTEGER,
  content     TEXT NOT NULL,
  created_at  TEXT NOT NULL
);
CREATE INDEX comments_relation ON comments(module, relation_id);

CREATE TABLE needs (
  id             INTEGER PRIMARY KEY,
  sn             TEXT NOT NULL UNIQUE,
  name           TEXT,
  amount_fen     INTEGER NOT NULL CHECK (amount_fen >= 0),
  pay_amount_fen INTEGER NOT NULL DEFAULT 0 CHECK (pay_amount_fen >= 0),
  desc           TEXT NOT NULL DEFAULT '',
  require        TEXT NOT NULL DEFAULT '',
  category_id    INTEGER REFERENCES categories(id),
  city_id        INTEGER REFERENCES cities(id),
  mobile         TEXT NOT NULL DEFAULT '',
  wechat         TEXT NOT NULL DEFAULT '',
  create_user    INTEGER NOT NULL REFERENCES users(id),
  status         INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 5),
  apply_status   INTEGER NOT NULL DEFAULT 0 CHECK (apply_status BETWEEN 0 AND 2),
  reject_reason  TEXT,
  protocol_type  INTEGER,
  total_number   INTEGER NOT NULL DEFAULT 10,
  created_at     TEXT NOT NULL
);
CREATE INDEX needs_feed ON needs(apply_status, status, created_at);

CREATE TABLE need_logs (
  id          INTEGER PRIMARY KEY,
  need_id     INTEGER NOT NULL REFERENCES needs(id),
  status      INTEGER NOT NULL,
  content     TEXT NOT NULL,
  create_user INTEGER REFERENCES users(id),
  protocol_id INTEGER REFERENCES protocols(id),
  spare_flag  INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT NOT NULL
);
CREATE INDEX need_logs_need ON need_logs(need_id);

-- Agreements: relation 1 on a service, 2 a bid on a need.
CREATE TABLE protocols (
  id              INTEGER PRIMARY KEY,
  sn              TEXT NOT NULL UNIQUE,
  relation_type   INTEGER NOT NULL CHECK (relation_type IN (1, 2)),
  relation_id     INTEGER NOT NULL,
  party_a         INTEGER NOT NULL REFERENCES users(id),
  party_b         INTEGER NOT NULL REFERENCES users(id),
  status          INTEGER NOT NULL DEFAULT 1,
  pay_amount_fen  INTEGER NOT NULL DEFAULT 0 CHECK (pay_amount_fen >= 0),
  party_a_confirm INTEGER NOT NULL DEFAULT 0,
  party_b_confirm INTEGER NOT NULL DEFAULT 0,
  dispute         INTEGER NOT NULL DEFAULT 0,
  comment_a       INTEGER NOT NULL DEFAULT 1,
  comment_b       INTEGER NOT NULL DEFAULT 1,
  guarantee       TEXT,
  advantages      TEXT,
  message         TEXT,
  created_at      TEXT NOT NULL
);

CREATE TABLE service_stages (
  id                         INTEGER PRIMARY KEY,
  protocol_id                INTEGER NOT NULL REFERENCES protocols(id),
  type                       INTEGER NOT NULL DEFAULT 0,
  number                     INTEGER NOT NULL,
  working_hours              REAL NOT NULL DEFAULT 0,
  amount_fen                 INTEGER NOT NULL DEFAULT 0 CHECK (amount_fen >= 0),
  service_content            TEXT NOT NULL DEFAULT '',
  acceptance_criteria        TEXT,
  acceptance_criteria_images TEXT,
  status                     INTEGER NOT NULL DEFAULT 0,
  deliver_result             TEXT NOT NULL DEFAULT '',
  deliver_result_images      TEXT,
  reject_reason              TEXT,
  dispute                    INTEGER NOT NULL DEFAULT 0,
  party_a_disputes           TEXT,
  party_b_disputes           TEXT
);
CREATE INDEX service_stages_protocol ON service_stages(protocol_id);

-- One table for every kind of payment order.
CREATE TABLE orders (
  id          INTEGER PRIMARY KEY,
  order_no    TEXT NOT NULL UNIQUE,
  kind        TEXT NOT NULL CHECK (kind IN ('need', 'protocol', 'circle', 'post', 'balance', 'vip')),
  target_id   INTEGER,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  amount_fen  INTEGER NOT NULL CHECK (amount_fen >= 0),
  coins       INTEGER,
  channel     INTEGER NOT NULL CHECK (channel IN (1, 2, 4)),
  pay_type    INTEGER NOT NULL,
  params      TEXT NOT NULL DEFAULT '{}',
  channel_ref TEXT UNIQUE,
  status      TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'failed')),
  created_at  TEXT NOT NULL,
  paid_at     TEXT
);
CREATE INDEX orders_user ON orders(user_id);

-- Every movement of money or coins. direction 1 income, 0 expenditure.
-- amount_fen is the yuan value; coin entries also keep the coins.
CREATE TABLE ledger (
  id                  INTEGER PRIMARY KEY,
  user_id             INTEGER NOT NULL REFERENCES users(id),
  type                INTEGER NOT NULL,
  title               TEXT NOT NULL,
  direction           INTEGER NOT NULL CHECK (direction IN (0, 1)),
  account             TEXT NOT NULL CHECK (account IN ('balance', 'recharge', 'coin', 'channel')),
  amount_fen          INTEGER NOT NULL CHECK (amount_fen >= 0),
  coins               INTEGER,
  pay_type            INTEGER,
  relation_id         INTEGER,
  relation_name       TEXT,
  relation_desc       TEXT,
  counterpart_user_id INTEGER REFERENCES users(id),
  order_no            TEXT,
  created_at          TEXT NOT NULL
);
CREATE INDEX ledger_user ON ledger(user_id, account, direction);

-- kind 'register' is the newcomer reward; kind 'task' the newcomer tasks (task 4-8).
CREATE TABLE activity_restrictions (
  id     INTEGER PRIMARY KEY,
  kind   TEXT NOT NULL CHECK (kind IN ('register', 'task')),
  task   INTEGER UNIQUE,
  name   TEXT NOT NULL,
  number INTEGER NOT NULL CHECK (number >= 0)
);

CREATE TABLE activity_tasks (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  task       INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, task)
);

CREATE TABLE reward_claims (
  user_id        INTEGER NOT NULL REFERENCES users(id),
  restriction_id INTEGER NOT NULL REFERENCES activity_restrictions(id),
  created_at     TEXT NOT NULL,
  PRIMARY KEY (user_id, restriction_id)
);

-- kind: need, service, post (service reminders), platform, comment, like.
CREATE TABLE notices (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  kind           TEXT NOT NULL,
  title          TEXT NOT NULL DEFAULT '',
  content        TEXT,
  from_user_id   INTEGER REFERENCES users(id),
  relation_id    INTEGER,
  relation_type  INTEGER,
  relation_title TEXT,
  process_status INTEGER,
  read           INTEGER NOT NULL DEFAULT 0,
  created_at     TEXT NOT NULL
);
CREATE INDEX notices_user ON notices(user_id, kind, read);
