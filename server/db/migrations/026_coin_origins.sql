-- Where an account's learning coins came from decides what may be done with them: only coins earned by
-- selling posts may be exchanged for money, and bought or earned coins keep an account from being cancelled.
-- gift_coin: coins the platform gave (newcomer rewards); earned_coin: coins from post sales, the exchangeable
-- ones; the rest of learn_coin was bought. Spending takes gifted coins first, then bought, then earned.
ALTER TABLE users ADD COLUMN gift_coin INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN earned_coin INTEGER NOT NULL DEFAULT 0;
