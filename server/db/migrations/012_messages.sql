-- The message centre lists the join requests a user sent next to the notices addressed to them.
CREATE INDEX notices_from ON notices(from_user_id, kind);
