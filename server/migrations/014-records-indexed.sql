-- The staff's records read the orders of a day or a range of days: by the time they were placed, not by a scan
-- of the whole history.
CREATE INDEX orders_by_time ON orders(created_at);

-- The audit log's pages of one member or one kind of action, and the lists of both its filters offer.
CREATE INDEX audit_by_who ON audit_log(who, id);
CREATE INDEX audit_by_action ON audit_log(action, id);
