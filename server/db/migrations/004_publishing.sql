-- Identity certification, one record per user, and the requests left for customer service to write up as tenders.

-- status 0 under review, 1 approved, 2 rejected (the owner may then submit again).
CREATE TABLE identities (
  user_id       INTEGER PRIMARY KEY REFERENCES users(id),
  real_name     TEXT NOT NULL,
  card_type     INTEGER NOT NULL DEFAULT 1,
  id_number     TEXT NOT NULL,
  front_pic     TEXT NOT NULL,
  reverse_pic   TEXT NOT NULL,
  status        INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 2),
  reject_reason TEXT,
  created_at    TEXT NOT NULL
);
CREATE INDEX identities_number ON identities(id_number);

-- "官方代发": a free description and a contact; status 0 until customer service has called back.
CREATE TABLE platform_needs (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  desc       TEXT NOT NULL,
  mobile     TEXT NOT NULL DEFAULT '',
  wechat     TEXT NOT NULL DEFAULT '',
  status     INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
