-- How many chapters each book has in each version; a version lists only its own books.
CREATE TABLE version_books (
  version text NOT NULL REFERENCES versions (code) ON DELETE CASCADE,
  book_id integer NOT NULL REFERENCES books (id),
  chapters integer NOT NULL,
  PRIMARY KEY (version, book_id)
);
-- Versions loaded before chapters were counted per version get their counts now.
INSERT INTO version_books (version, book_id, chapters)
  SELECT version, book_id, MAX(chapter) FROM verses GROUP BY version, book_id;

-- Old events are swept by age.
CREATE INDEX telemetry_events_created ON telemetry_events (created_at);

-- Counters of the rate limits, shared by every instance: one row per rule
-- and key, counting in a fixed window that ends at expires_at (ms).
CREATE TABLE rate_limits (
  key text PRIMARY KEY,
  hits integer NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX rate_limits_expires ON rate_limits (expires_at);
