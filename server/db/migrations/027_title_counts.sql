-- A search's exact total counts every item whose title matches: the title index gives the candidates, and
-- these narrow indexes answer each one's visibility, filters and title without reading its wide row.
CREATE INDEX posts_counted ON posts(id, apply_status, open_flag, category_id, title);
CREATE INDEX services_counted ON services(id, apply_status, open_flag, category_id, classification_id, city_id, title);
CREATE INDEX needs_counted ON needs(id, apply_status, status, category_id, city_id, name);
