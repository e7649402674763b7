-- Party A's signature was voided by a change of the terms: party B's signature then waits for A's new one,
-- and is refused with a text that says why.
ALTER TABLE protocols ADD COLUMN party_a_voided INTEGER NOT NULL DEFAULT 0;
-- A need's bidder places count its open bids; this keeps the count on the index.
CREATE INDEX protocols_relation_status ON protocols(relation_type, relation_id, status);
