-- Agreements: escrow paid out so far, the chosen bid, removed stages, dispute outcomes and evaluations
-- (their rating rows name comment_keywords).

-- pay_amount_fen only grows (it is what was paid in); released_fen is what left the escrow since,
-- to party B on acceptance or back to party A on a refund. What is held is the difference.
ALTER TABLE protocols ADD COLUMN released_fen INTEGER NOT NULL DEFAULT 0 CHECK (released_fen >= 0);
-- A bid becomes the hire agreement of its need once the publisher chooses it.
ALTER TABLE protocols ADD COLUMN chosen INTEGER NOT NULL DEFAULT 0;
CREATE INDEX protocols_party_a ON protocols(party_a, status);
CREATE INDEX protocols_party_b ON protocols(party_b, status);
CREATE INDEX protocols_relation ON protocols(relation_type, relation_id);

-- Removed stages are kept as tombstones, so a repeated removal can still be answered.
ALTER TABLE service_stages ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0;
-- Whom customer service gave a disputed stage's money to: 'a' back to party A, 'b' to party B.
ALTER TABLE service_stages ADD COLUMN settled_to TEXT CHECK (settled_to IN ('a', 'b'));

-- One evaluation per party of a completed agreement. role 'a': party A rating party B's work
-- (what a shop's rating is made of); 'b': party B rating party A.
CREATE TABLE evaluations (
  id          INTEGER PRIMARY KEY,
  protocol_id INTEGER NOT NULL REFERENCES protocols(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  to_user_id  INTEGER NOT NULL REFERENCES users(id),
  role        TEXT NOT NULL CHECK (role IN ('a', 'b')),
  service_id  INTEGER REFERENCES services(id),
  -- Party A's evaluation of a service is also a comment on it, so the service's page shows it.
  comment_id  INTEGER REFERENCES comments(id),
  content     TEXT NOT NULL DEFAULT '',
  image_urls  TEXT NOT NULL DEFAULT '[]',
  created_at  TEXT NOT NULL,
  UNIQUE (protocol_id, user_id)
);
CREATE INDEX evaluations_to_user ON evaluations(to_user_id, role);

CREATE TABLE evaluation_rates (
  evaluation_id INTEGER NOT NULL REFERENCES evaluations(id),
  keyword_id    INTEGER NOT NULL REFERENCES comment_keywords(id),
  rating        INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 10),
  PRIMARY KEY (evaluation_id, keyword_id)
);
