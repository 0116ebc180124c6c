-- How many chapters each book has in each version; a version lists only its own books.
CREATE TABLE IF NOT EXISTS version_books (
  version TEXT NOT NULL REFERENCES versions(code) ON DELETE CASCADE,
  book_id INTEGER NOT NULL REFERENCES books(id),
  chapters INTEGER NOT NULL,
  PRIMARY KEY (version, book_id)
);
-- Versions loaded before chapters were counted per version get their counts now.
INSERT OR IGNORE INTO version_books (version, book_id, chapters)
  SELECT version, book_id, MAX(chapter) FROM verses GROUP BY version, book_id;

-- Old events are swept by age.
CREATE INDEX IF NOT EXISTS telemetry_events_created ON telemetry_events (created_at);
