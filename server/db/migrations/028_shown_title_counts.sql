-- A title search's total, counted without reading an item: indexes of the items a feed shows, and nothing else,
-- with ASCII folded to lower case as LIKE folds it (SQLite's lower() folds ASCII alone). A word of three or more
-- characters is counted by its phrase in shown_*_title; one of two characters by its pair's count.
CREATE TABLE shown_pair_counts (
  kind INTEGER NOT NULL,
  pair TEXT NOT NULL,
  n    INTEGER NOT NULL,
  PRIMARY KEY (kind, pair)
) WITHOUT ROWID;

CREATE VIRTUAL TABLE shown_services_title USING fts5(title, content='', contentless_delete=1, tokenize='trigram case_sensitive 1');
INSERT INTO shown_services_title(rowid, title) SELECT t.id, lower(t.title) FROM services t WHERE t.apply_status = 1 AND t.open_flag = 1;
INSERT INTO shown_pair_counts (kind, pair, n)
  SELECT 1, p.pair, COUNT(*) FROM title_pairs p JOIN services t ON t.id = p.id
  WHERE p.kind = 1 AND length(p.pair) = 2 AND t.apply_status = 1 AND t.open_flag = 1 GROUP BY p.pair;
CREATE TRIGGER services_shown_insert AFTER INSERT ON services BEGIN
  INSERT INTO shown_services_title(rowid, title) SELECT new.id, lower(new.title) WHERE new.apply_status = 1 AND new.open_flag = 1;
  INSERT INTO shown_pair_counts (kind, pair, n)
    SELECT DISTINCT 1, lower(substr(new.title, k, 2)), 1 FROM text_positions WHERE k < length(new.title) AND new.apply_status = 1 AND new.open_flag = 1
    ON CONFLICT (kind, pair) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER services_shown_delete AFTER DELETE ON services BEGIN
  DELETE FROM shown_services_title WHERE rowid = old.id AND old.apply_status = 1 AND old.open_flag = 1;
  UPDATE shown_pair_counts SET n = n - 1
    WHERE kind = 1 AND old.apply_status = 1 AND old.open_flag = 1 AND pair IN (SELECT lower(substr(old.title, k, 2)) FROM text_positions WHERE k < length(old.title));
END;
CREATE TRIGGER services_shown_update AFTER UPDATE OF title, apply_status, open_flag ON services BEGIN
  DELETE FROM shown_services_title WHERE rowid = old.id AND old.apply_status = 1 AND old.open_flag = 1;
  UPDATE shown_pair_counts SET n = n - 1
    WHERE kind = 1 AND old.apply_status = 1 AND old.open_flag = 1 AND pair IN (SELECT lower(substr(old.title, k, 2)) FROM text_positions WHERE k < length(old.title));
  INSERT INTO shown_services_title(rowid, title) SELECT new.id, lower(new.title) WHERE new.apply_status = 1 AND new.open_flag = 1;
  INSERT INTO shown_pair_counts (kind, pair, n)
    SELECT DISTINCT 1, lower(substr(new.title, k, 2)), 1 FROM text_positions WHERE k < length(new.title) AND new.apply_status = 1 AND new.open_flag = 1
    ON CONFLICT (kind, pair) DO UPDATE SET n = n + 1;
END;

CREATE VIRTUAL TABLE shown_posts_title USING fts5(title, content='', contentless_delete=1, tokenize='trigram case_sensitive 1');
INSERT INTO shown_posts_title(rowid, title) SELECT t.id, lower(t.title) FROM posts t WHERE t.apply_status = 1 AND t.open_flag = 1;
INSERT INTO shown_pair_counts (kind, pair, n)
  SELECT 2, p.pair, COUNT(*) FROM title_pairs p JOIN posts t ON t.id = p.id
  WHERE p.kind = 2 AND length(p.pair) = 2 AND t.apply_status = 1 AND t.open_flag = 1 GROUP BY p.pair;
CREATE TRIGGER posts_shown_insert AFTER INSERT ON posts BEGIN
  INSERT INTO shown_posts_title(rowid, title) SELECT new.id, lower(new.title) WHERE new.apply_status = 1 AND new.open_flag = 1;
  INSERT INTO shown_pair_counts (kind, pair, n)
    SELECT DISTINCT 2, lower(substr(new.title, k, 2)), 1 FROM text_positions WHERE k < length(new.title) AND new.apply_status = 1 AND new.open_flag = 1
    ON CONFLICT (kind, pair) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER posts_shown_delete AFTER DELETE ON posts BEGIN
  DELETE FROM shown_posts_title WHERE rowid = old.id AND old.apply_status = 1 AND old.open_flag = 1;
  UPDATE shown_pair_counts SET n = n - 1
    WHERE kind = 2 AND old.apply_status = 1 AND old.open_flag = 1 AND pair IN (SELECT lower(substr(old.title, k, 2)) FROM text_positions WHERE k < length(old.title));
END;
CREATE TRIGGER posts_shown_update AFTER UPDATE OF title, apply_status, open_flag ON posts BEGIN
  DELETE FROM shown_posts_title WHERE rowid = old.id AND old.apply_status = 1 AND old.open_flag = 1;
  UPDATE shown_pair_counts SET n = n - 1
    WHERE kind = 2 AND old.apply_status = 1 AND old.open_flag = 1 AND pair IN (SELECT lower(substr(old.title, k, 2)) FROM text_positions WHERE k < length(old.title));
  INSERT INTO shown_posts_title(rowid, title) SELECT new.id, lower(new.title) WHERE new.apply_status = 1 AND new.open_flag = 1;
  INSERT INTO shown_pair_counts (kind, pair, n)
    SELECT DISTINCT 2, lower(substr(new.title, k, 2)), 1 FROM text_positions WHERE k < length(new.title) AND new.apply_status = 1 AND new.open_flag = 1
    ON CONFLICT (kind, pair) DO UPDATE SET n = n + 1;
END;

CREATE VIRTUAL TABLE shown_needs_title USING fts5(name, content='', contentless_delete=1, tokenize='trigram case_sensitive 1');
INSERT INTO shown_needs_title(rowid, name) SELECT t.id, lower(t.name) FROM needs t WHERE t.apply_status = 1 AND t.status <> 4;
INSERT INTO shown_pair_counts (kind, pair, n)
  SELECT 3, p.pair, COUNT(*) FROM title_pairs p JOIN needs t ON t.id = p.id
  WHERE p.kind = 3 AND length(p.pair) = 2 AND t.apply_status = 1 AND t.status <> 4 GROUP BY p.pair;
CREATE TRIGGER needs_shown_insert AFTER INSERT ON needs BEGIN
  INSERT INTO shown_needs_title(rowid, name) SELECT new.id, lower(new.name) WHERE new.apply_status = 1 AND new.status <> 4;
  INSERT INTO shown_pair_counts (kind, pair, n)
    SELECT DISTINCT 3, lower(substr(new.name, k, 2)), 1 FROM text_positions WHERE k < length(new.name) AND new.apply_status = 1 AND new.status <> 4
    ON CONFLICT (kind, pair) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER needs_shown_delete AFTER DELETE ON needs BEGIN
  DELETE FROM shown_needs_title WHERE rowid = old.id AND old.apply_status = 1 AND old.status <> 4;
  UPDATE shown_pair_counts SET n = n - 1
    WHERE kind = 3 AND old.apply_status = 1 AND old.status <> 4 AND pair IN (SELECT lower(substr(old.name, k, 2)) FROM text_positions WHERE k < length(old.name));
END;
CREATE TRIGGER needs_shown_update AFTER UPDATE OF name, apply_status, status ON needs BEGIN
  DELETE FROM shown_needs_title WHERE rowid = old.id AND old.apply_status = 1 AND old.status <> 4;
  UPDATE shown_pair_counts SET n = n - 1
    WHERE kind = 3 AND old.apply_status = 1 AND old.status <> 4 AND pair IN (SELECT lower(substr(old.name, k, 2)) FROM text_positions WHERE k < length(old.name));
  INSERT INTO shown_needs_title(rowid, name) SELECT new.id, lower(new.name) WHERE new.apply_status = 1 AND new.status <> 4;
  INSERT INTO shown_pair_counts (kind, pair, n)
    SELECT DISTINCT 3, lower(substr(new.name, k, 2)), 1 FROM text_positions WHERE k < length(new.name) AND new.apply_status = 1 AND new.status <> 4
    ON CONFLICT (kind, pair) DO UPDATE SET n = n + 1;
END;
