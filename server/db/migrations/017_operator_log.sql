-- Every act of the platform operator, from the console or the command: who, what, when.
-- operator is the name given at the console's sign-in, or OPERATOR_NAME / the system user for the command.
CREATE TABLE operator_log (
  id         INTEGER PRIMARY KEY,
  operator   TEXT NOT NULL,
  via        TEXT NOT NULL CHECK (via IN ('console', 'command')),
  act        TEXT NOT NULL,
  target     TEXT NOT NULL,
  result     TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX operator_log_time ON operator_log(created_at);
-- When a report was marked handled (status 1).
ALTER TABLE complaints ADD COLUMN handled_at TEXT;
