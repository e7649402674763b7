-- Feeds, filters and title search that stay fast with hundreds of thousands of rows.

-- Every feed orders by created_at DESC, id DESC after its filter; the rowid ends each index, so the
-- order comes from the index and a page stops reading once it is full.
-- A search looks at the newest items' titles first: these hold them, so that look reads no table rows.
CREATE INDEX services_feed_titles ON services(apply_status, open_flag, created_at, id, title);
CREATE INDEX posts_feed_titles ON posts(apply_status, open_flag, created_at, id, title);
CREATE INDEX needs_feed_titles ON needs(apply_status, created_at, id, status, name);
CREATE INDEX services_category_feed ON services(category_id, apply_status, open_flag, created_at);
CREATE INDEX services_classification_feed ON services(classification_id, apply_status, open_flag, created_at);
CREATE INDEX services_city_feed ON services(city_id, apply_status, open_flag, created_at);
CREATE INDEX services_owner ON services(create_user, created_at);
CREATE INDEX posts_category_feed ON posts(category_id, apply_status, open_flag, created_at);
CREATE INDEX posts_owner ON posts(user_id, created_at);
-- The circles' one-column indexes give way to these, which also serve a circle feed's time order.
DROP INDEX IF EXISTS posts_circle;
DROP INDEX IF EXISTS services_circle;
CREATE INDEX posts_circle ON posts(circle_id, created_at);
CREATE INDEX services_circle ON services(circle_id, created_at);
-- A visible need is any status but 4, so the status cannot sit before created_at in the feed's index.
CREATE INDEX needs_visible_feed ON needs(apply_status, created_at);
CREATE INDEX needs_category_feed ON needs(category_id, apply_status, created_at);
CREATE INDEX needs_city_feed ON needs(city_id, apply_status, created_at);
CREATE INDEX needs_owner ON needs(create_user, status, created_at);
-- The agreement lists read each party's side newest first and test only these columns.
CREATE INDEX protocols_party_a_time ON protocols(party_a, created_at, id, status, relation_type, chosen, party_b);
CREATE INDEX protocols_party_b_time ON protocols(party_b, created_at, id, status, relation_type, chosen, party_a);
CREATE INDEX need_logs_need_status ON need_logs(need_id, status);
CREATE INDEX favourites_user ON favourites(user_id, module, created_at);

-- Title search: trigram indexes find any run of three or more characters, Chinese included.
-- They hold no text of their own and follow the tables through the triggers below.
CREATE VIRTUAL TABLE services_title USING fts5(title, content='services', content_rowid='id', tokenize='trigram');
CREATE VIRTUAL TABLE posts_title USING fts5(title, content='posts', content_rowid='id', tokenize='trigram');
CREATE VIRTUAL TABLE needs_title USING fts5(name, content='needs', content_rowid='id', tokenize='trigram');
INSERT INTO services_title(services_title) VALUES ('rebuild');
INSERT INTO posts_title(posts_title) VALUES ('rebuild');
INSERT INTO needs_title(needs_title) VALUES ('rebuild');

-- Words of one or two characters have no trigram: pairs of characters (ASCII folded to lower case, as
-- LIKE does) and each title's last character find them. kind 1 services, 2 posts, 3 needs.
CREATE TABLE title_pairs (
  kind INTEGER NOT NULL,
  pair TEXT NOT NULL,
  id   INTEGER NOT NULL,
  PRIMARY KEY (kind, pair, id)
) WITHOUT ROWID;
CREATE INDEX title_pairs_item ON title_pairs(kind, id);
-- Character positions for splitting a title in SQL; titles are at most 50 characters.
CREATE TABLE text_positions (k INTEGER PRIMARY KEY);
WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < 500) INSERT INTO text_positions (k) SELECT k FROM n;
INSERT OR IGNORE INTO title_pairs (kind, pair, id)
  SELECT 1, lower(substr(t.title, k, 2)), t.id FROM services t JOIN text_positions ON k <= length(t.title);
INSERT OR IGNORE INTO title_pairs (kind, pair, id)
  SELECT 2, lower(substr(t.title, k, 2)), t.id FROM posts t JOIN text_positions ON k <= length(t.title);
INSERT OR IGNORE INTO title_pairs (kind, pair, id)
  SELECT 3, lower(substr(t.name, k, 2)), t.id FROM needs t JOIN text_positions ON k <= length(t.name);

CREATE TRIGGER services_title_insert AFTER INSERT ON services BEGIN
  INSERT INTO services_title(rowid, title) VALUES (new.id, new.title);
  INSERT OR IGNORE INTO title_pairs (kind, pair, id)
    SELECT 1, lower(substr(new.title, k, 2)), new.id FROM text_positions WHERE k <= length(new.title);
END;
CREATE TRIGGER services_title_delete AFTER DELETE ON services BEGIN
  INSERT INTO services_title(services_title, rowid, title) VALUES ('delete', old.id, old.title);
  DELETE FROM title_pairs WHERE kind = 1 AND id = old.id;
END;
CREATE TRIGGER services_title_update AFTER UPDATE OF title ON services BEGIN
  INSERT INTO services_title(services_title, rowid, title) VALUES ('delete', old.id, old.title);
  INSERT INTO services_title(rowid, title) VALUES (new.id, new.title);
  DELETE FROM title_pairs WHERE kind = 1 AND id = old.id;
  INSERT OR IGNORE INTO title_pairs (kind, pair, id)
    SELECT 1, lower(substr(new.title, k, 2)), new.id FROM text_positions WHERE k <= length(new.title);
END;

CREATE TRIGGER posts_title_insert AFTER INSERT ON posts BEGIN
  INSERT INTO posts_title(rowid, title) VALUES (new.id, new.title);
  INSERT OR IGNORE INTO title_pairs (kind, pair, id)
    SELECT 2, lower(substr(new.title, k, 2)), new.id FROM text_positions WHERE k <= length(new.title);
END;
CREATE TRIGGER posts_title_delete AFTER DELETE ON posts BEGIN
  INSERT INTO posts_title(posts_title, rowid, title) VALUES ('delete', old.id, old.title);
  DELETE FROM title_pairs WHERE kind = 2 AND id = old.id;
END;
CREATE TRIGGER posts_title_update AFTER UPDATE OF title ON posts BEGIN
  INSERT INTO posts_title(posts_title, rowid, title) VALUES ('delete', old.id, old.title);
  INSERT INTO posts_title(rowid, title) VALUES (new.id, new.title);
  DELETE FROM title_pairs WHERE kind = 2 AND id = old.id;
  INSERT OR IGNORE INTO title_pairs (kind, pair, id)
    SELECT 2, lower(substr(new.title, k, 2)), new.id FROM text_positions WHERE k <= length(new.title);
END;

CREATE TRIGGER needs_title_insert AFTER INSERT ON needs BEGIN
  INSERT INTO needs_title(rowid, name) VALUES (new.id, new.name);
  INSERT OR IGNORE INTO title_pairs (kind, pair, id)
    SELECT 3, lower(substr(new.name, k, 2)), new.id FROM text_positions WHERE k <= length(new.name);
END;
CREATE TRIGGER needs_title_delete AFTER DELETE ON needs BEGIN
  INSERT INTO needs_title(needs_title, rowid, name) VALUES ('delete', old.id, old.name);
  DELETE FROM title_pairs WHERE kind = 3 AND id = old.id;
END;
CREATE TRIGGER needs_title_update AFTER UPDATE OF name ON needs BEGIN
  INSERT INTO needs_title(needs_title, rowid, name) VALUES ('delete', old.id, old.name);
  INSERT INTO needs_title(rowid, name) VALUES (new.id, new.name);
  DELETE FROM title_pairs WHERE kind = 3 AND id = old.id;
  INSERT OR IGNORE INTO title_pairs (kind, pair, id)
    SELECT 3, lower(substr(new.name, k, 2)), new.id FROM text_positions WHERE k <= length(new.name);
END;
