-- The narrow indexes a title search counts through also carry each item's time, so that a page picked among
-- the candidates (a word too rare for the newest items) is ordered without reading the wide rows either.
DROP INDEX posts_counted;
DROP INDEX services_counted;
DROP INDEX needs_counted;
CREATE INDEX posts_counted ON posts(id, apply_status, open_flag, category_id, title, created_at);
CREATE INDEX services_counted ON services(id, apply_status, open_flag, category_id, classification_id, city_id, title, created_at);
CREATE INDEX needs_counted ON needs(id, apply_status, status, category_id, city_id, name, created_at);
