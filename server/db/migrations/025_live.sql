-- Devices that receive an account's live events, by the push channel's registration id.
CREATE TABLE push_devices (
  registration_id TEXT PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users(id),
  created_at      TEXT NOT NULL
);
CREATE INDEX push_devices_user ON push_devices(user_id);

-- What an account's open apps are to hear about, written in the same transaction as the change itself
-- and taken out by the live hub right after. kind: notice (ref: the notice), follow (ref: the follower),
-- protocol (ref: the agreement or bid).
CREATE TABLE live_outbox (
  id      INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  kind    TEXT NOT NULL,
  ref_id  INTEGER NOT NULL
);

CREATE TRIGGER live_notice AFTER INSERT ON notices BEGIN
  INSERT INTO live_outbox (user_id, kind, ref_id) VALUES (NEW.user_id, 'notice', NEW.id);
END;

CREATE TRIGGER live_follow AFTER INSERT ON follows BEGIN
  INSERT INTO live_outbox (user_id, kind, ref_id) VALUES (NEW.followee_id, 'follow', NEW.user_id);
END;

CREATE TRIGGER live_protocol_new AFTER INSERT ON protocols BEGIN
  INSERT INTO live_outbox (user_id, kind, ref_id) VALUES (NEW.party_a, 'protocol', NEW.id), (NEW.party_b, 'protocol', NEW.id);
END;

CREATE TRIGGER live_protocol_change AFTER UPDATE ON protocols BEGIN
  INSERT INTO live_outbox (user_id, kind, ref_id) VALUES (NEW.party_a, 'protocol', NEW.id), (NEW.party_b, 'protocol', NEW.id);
END;

CREATE TRIGGER live_stage_new AFTER INSERT ON service_stages BEGIN
  INSERT INTO live_outbox (user_id, kind, ref_id)
    SELECT party_a, 'protocol', id FROM protocols WHERE id = NEW.protocol_id
    UNION ALL SELECT party_b, 'protocol', id FROM protocols WHERE id = NEW.protocol_id;
END;

CREATE TRIGGER live_stage_change AFTER UPDATE ON service_stages BEGIN
  INSERT INTO live_outbox (user_id, kind, ref_id)
    SELECT party_a, 'protocol', id FROM protocols WHERE id = NEW.protocol_id
    UNION ALL SELECT party_b, 'protocol', id FROM protocols WHERE id = NEW.protocol_id;
END;

CREATE TRIGGER live_stage_gone AFTER DELETE ON service_stages BEGIN
  INSERT INTO live_outbox (user_id, kind, ref_id)
    SELECT party_a, 'protocol', id FROM protocols WHERE id = OLD.protocol_id
    UNION ALL SELECT party_b, 'protocol', id FROM protocols WHERE id = OLD.protocol_id;
END;

CREATE TRIGGER live_evaluation AFTER INSERT ON evaluations BEGIN
  INSERT INTO live_outbox (user_id, kind, ref_id)
    SELECT party_a, 'protocol', id FROM protocols WHERE id = NEW.protocol_id
    UNION ALL SELECT party_b, 'protocol', id FROM protocols WHERE id = NEW.protocol_id;
END;
