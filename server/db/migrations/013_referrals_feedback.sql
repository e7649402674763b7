-- The invitation programme's ten reward rules, the rewards paid to inviters, partner applications and feedback.

-- position 1-3 pay a fixed amount (number_fen); 4-10 a share (rate, percent) of the platform's service fee.
CREATE TABLE invite_rules (
  position   INTEGER PRIMARY KEY CHECK (position BETWEEN 1 AND 10),
  name       TEXT NOT NULL,
  number_fen INTEGER NOT NULL DEFAULT 0 CHECK (number_fen >= 0),
  rate       INTEGER NOT NULL DEFAULT 0 CHECK (rate BETWEEN 0 AND 100)
);
INSERT INTO invite_rules (position, name, number_fen, rate) VALUES
  (1, '好友通过邀请注册', 200, 0),
  (2, '好友完成实名认证', 300, 0),
  (3, '好友首次托管需求资金', 500, 0),
  (4, '好友发布的服务成交', 0, 50),
  (5, '好友发布的需求成交', 0, 50),
  (6, '好友购买付费资讯', 0, 50),
  (7, '邀请满10位好友后好友的服务成交', 0, 60),
  (8, '邀请满10位好友后好友的需求成交', 0, 60),
  (9, '邀请满50位好友后好友的服务成交', 0, 70),
  (10, '邀请满50位好友后好友的需求成交', 0, 70);

-- One reward per invited friend and rule, so an event seen twice pays once.
CREATE TABLE invite_rewards (
  id         INTEGER PRIMARY KEY,
  inviter_id INTEGER NOT NULL REFERENCES users(id),
  invitee_id INTEGER NOT NULL REFERENCES users(id),
  position   INTEGER NOT NULL REFERENCES invite_rules(position),
  amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
  created_at TEXT NOT NULL,
  UNIQUE (invitee_id, position)
);
CREATE INDEX invite_rewards_inviter ON invite_rewards(inviter_id);
CREATE INDEX users_inviter ON users(inviter_id);

CREATE TABLE partners (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER REFERENCES users(id),
  name            TEXT NOT NULL,
  mobile          TEXT NOT NULL,
  city_id         INTEGER NOT NULL,
  city_name       TEXT NOT NULL,
  category_id     INTEGER NOT NULL REFERENCES categories(id),
  profession_id   INTEGER NOT NULL REFERENCES professions(id),
  profession_name TEXT NOT NULL,
  content         TEXT NOT NULL,
  created_at      TEXT NOT NULL
);

-- reply_* stay null until the operator answers.
CREATE TABLE feedback (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  content       TEXT NOT NULL,
  image_urls    TEXT NOT NULL,
  reply_content TEXT,
  reply_user    TEXT,
  reply_time    TEXT,
  created_at    TEXT NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id, created_at);
