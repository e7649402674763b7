-- Circles: join requests for circles that need the owner's approval, and paid pins in a circle's feed.

-- status NULL while the owner has not decided, 0 refused, 1 agreed. The owner's notice of the request
-- carries its id as relation_id, and its process_status follows status.
CREATE TABLE circle_applications (
  id         INTEGER PRIMARY KEY,
  circle_id  INTEGER NOT NULL REFERENCES circles(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  status     INTEGER CHECK (status IN (0, 1)),
  created_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE INDEX circle_applications_circle ON circle_applications(circle_id, user_id);
-- At most one undecided request per user and circle.
CREATE UNIQUE INDEX circle_applications_pending ON circle_applications(circle_id, user_id) WHERE status IS NULL;

-- kind 1 post, 2 service, 3 need. One row per paid order; a pin of an item already pinned starts
-- where the running one ends.
CREATE TABLE circle_pins (
  id          INTEGER PRIMARY KEY,
  circle_id   INTEGER NOT NULL REFERENCES circles(id),
  kind        INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  relation_id INTEGER NOT NULL,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  order_id    INTEGER UNIQUE REFERENCES orders(id),
  days        INTEGER NOT NULL CHECK (days >= 1),
  start_at    TEXT NOT NULL,
  end_at      TEXT NOT NULL
);
CREATE INDEX circle_pins_item ON circle_pins(circle_id, kind, relation_id, end_at);

CREATE INDEX circle_members_user ON circle_members(user_id);
CREATE INDEX posts_circle ON posts(circle_id);
CREATE INDEX services_circle ON services(circle_id);
