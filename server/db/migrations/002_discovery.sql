-- Favourites, follows, comment likes, the evaluation keywords, complaints.

-- module 'POST' or 'SERVICE', like comments.
CREATE TABLE favourites (
  user_id     INTEGER NOT NULL REFERENCES users(id),
  module      TEXT NOT NULL CHECK (module IN ('POST', 'SERVICE')),
  relation_id INTEGER NOT NULL,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (user_id, module, relation_id)
);

CREATE TABLE follows (
  user_id     INTEGER NOT NULL REFERENCES users(id),
  followee_id INTEGER NOT NULL REFERENCES users(id),
  created_at  TEXT NOT NULL,
  PRIMARY KEY (user_id, followee_id),
  CHECK (user_id <> followee_id)
);
CREATE INDEX follows_followee ON follows(followee_id);

CREATE INDEX post_likes_post ON post_likes(post_id);

-- Evaluations of services carry pictures; comments on posts keep '[]'.
ALTER TABLE comments ADD COLUMN image_urls TEXT NOT NULL DEFAULT '[]';
CREATE INDEX comments_root ON comments(root_id);

CREATE TABLE comment_likes (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  comment_id INTEGER NOT NULL REFERENCES comments(id),
  PRIMARY KEY (user_id, comment_id)
);
CREATE INDEX comment_likes_comment ON comment_likes(comment_id);

-- The rating rows of an evaluation (quality, attitude, speed); evaluations rate each of them.
CREATE TABLE comment_keywords (
  id      INTEGER PRIMARY KEY,
  content TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);

-- relation_type 1 a circle, 2 a post. Kept for the operator; status 0 is unhandled.
CREATE TABLE complaints (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  relation_type INTEGER NOT NULL CHECK (relation_type IN (1, 2)),
  relation_id   INTEGER NOT NULL,
  content       TEXT NOT NULL,
  image_urls    TEXT NOT NULL,
  status        INTEGER NOT NULL DEFAULT 0,
  created_at    TEXT NOT NULL
);
