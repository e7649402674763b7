-- Only a hash of each session token is kept; the sessions already issued are hashed so their phones stay logged in.
ALTER TABLE sessions RENAME COLUMN token TO token_hash;
UPDATE sessions SET token_hash = sha256_hex(token_hash);
