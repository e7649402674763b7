-- An account frozen by customer service: no login, no publishing, no payment; its money and records stay.
-- frozen_at is NULL for an account in use; the reason is what its owner is told at login.
ALTER TABLE users ADD COLUMN frozen_at TEXT;
ALTER TABLE users ADD COLUMN frozen_reason TEXT;
