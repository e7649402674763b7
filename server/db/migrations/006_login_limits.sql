-- Login codes that cannot be guessed, sessions that end, and nothing anonymous kept for ever.

-- Only the latest SMS code of a number is valid: one row per number, removed when used, expired or tried too often.
DELETE FROM sms_codes;
CREATE UNIQUE INDEX sms_codes_one_per_mobile ON sms_codes(mobile);
ALTER TABLE sms_codes ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
CREATE INDEX sms_codes_expiry ON sms_codes(expires_at);

-- Codes sent to a number: the resend cool-down and the daily cap. `day` is the local date 'YYYY-MM-DD'.
CREATE TABLE sms_sends (
  mobile       TEXT PRIMARY KEY,
  last_sent_at INTEGER NOT NULL,
  day          TEXT NOT NULL,
  count        INTEGER NOT NULL
);

-- WeChat codes are removed once used or expired.
DELETE FROM wechat_codes WHERE used = 1;
CREATE INDEX wechat_codes_expiry ON wechat_codes(expires_at);

-- A session ends after a period without use (milliseconds since the epoch; sessions already held start afresh).
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
CREATE INDEX sessions_last_used ON sessions(last_used_at);
