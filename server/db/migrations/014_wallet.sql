-- Withdrawals are requests, not payment orders: the amount leaves its account at once and is held in
-- progress (processing_fen) until the operator pays it out or declines it (then it goes back).
-- account: where the money came from ('balance', 'recharge' or 'coin'). amount_fen is the yuan paid out;
-- coin withdrawals also keep the coins taken. day is the local date, for the once-a-day rule.
CREATE TABLE withdrawals (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  account     TEXT NOT NULL CHECK (account IN ('balance', 'recharge', 'coin')),
  amount_fen  INTEGER NOT NULL CHECK (amount_fen > 0),
  coins       INTEGER CHECK (coins > 0),
  platform    INTEGER NOT NULL,
  pay_no      TEXT NOT NULL,
  real_name   TEXT NOT NULL,
  status      TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'declined')),
  day         TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  settled_at  TEXT
);
CREATE INDEX withdrawals_user_day ON withdrawals(user_id, day);
CREATE INDEX withdrawals_status ON withdrawals(status);
CREATE INDEX ledger_order ON ledger(order_no);
CREATE INDEX ledger_relation ON ledger(type, relation_id);
