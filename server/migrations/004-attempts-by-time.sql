-- Attempts past their window are removed by kind and time, whichever key they counted for.
CREATE INDEX attempts_by_time ON attempts(kind, at);
