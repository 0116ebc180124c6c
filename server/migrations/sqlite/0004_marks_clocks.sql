-- Every mark, reading and plan step carries the clock of the change that made
-- it (hlc, device_id) and the service's clock of when the row last changed
-- (stamp, which a sync's `since` is compared with). A removed mark stays as a
-- dated tombstone (removed = 1, no value) so an older edit arriving later
-- cannot bring it back; an un-ticked step stays as a row with completed = 0.
-- Rows already held get a clock from the time they were stored. The tables are
-- rebuilt, as SQLite adds no NOT NULL column without a default.
CREATE TABLE favorites_clocked (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  book_id INTEGER NOT NULL,
  chapter INTEGER NOT NULL,
  verse INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  hlc TEXT NOT NULL,
  device_id TEXT NOT NULL,
  removed INTEGER NOT NULL,
  stamp TEXT NOT NULL,
  PRIMARY KEY (user_id, version, book_id, chapter, verse)
);
INSERT INTO favorites_clocked
  SELECT user_id, version, book_id, chapter, verse, updated_at,
    printf('%013d-0000-service', updated_at), 'service', 0, printf('%013d-0000-service', updated_at)
  FROM favorites;
DROP TABLE favorites;
ALTER TABLE favorites_clocked RENAME TO favorites;
CREATE INDEX favorites_stamp ON favorites (user_id, stamp);

CREATE TABLE notes_clocked (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  book_id INTEGER NOT NULL,
  chapter INTEGER NOT NULL,
  verse INTEGER NOT NULL,
  body TEXT,
  updated_at INTEGER NOT NULL,
  hlc TEXT NOT NULL,
  device_id TEXT NOT NULL,
  removed INTEGER NOT NULL,
  stamp TEXT NOT NULL,
  base_hlc TEXT,
  conflict_body TEXT,
  conflict_hlc TEXT,
  conflict_device TEXT,
  PRIMARY KEY (user_id, version, book_id, chapter, verse)
);
INSERT INTO notes_clocked
  SELECT user_id, version, book_id, chapter, verse, body, updated_at,
    printf('%013d-0000-service', updated_at), 'service', 0, printf('%013d-0000-service', updated_at), NULL, NULL, NULL, NULL
  FROM notes;
DROP TABLE notes;
ALTER TABLE notes_clocked RENAME TO notes;
CREATE INDEX notes_stamp ON notes (user_id, stamp);

CREATE TABLE highlights_clocked (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  book_id INTEGER NOT NULL,
  chapter INTEGER NOT NULL,
  verse INTEGER NOT NULL,
  color TEXT,
  updated_at INTEGER NOT NULL,
  hlc TEXT NOT NULL,
  device_id TEXT NOT NULL,
  removed INTEGER NOT NULL,
  stamp TEXT NOT NULL,
  PRIMARY KEY (user_id, version, book_id, chapter, verse)
);
INSERT INTO highlights_clocked
  SELECT user_id, version, book_id, chapter, verse, color, updated_at,
    printf('%013d-0000-service', updated_at), 'service', 0, printf('%013d-0000-service', updated_at)
  FROM highlights;
DROP TABLE highlights;
ALTER TABLE highlights_clocked RENAME TO highlights;
CREATE INDEX highlights_stamp ON highlights (user_id, stamp);

CREATE TABLE reader_history_clocked (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  version TEXT NOT NULL,
  book_id INTEGER NOT NULL REFERENCES books(id),
  chapter INTEGER NOT NULL,
  read_at INTEGER NOT NULL,
  hlc TEXT NOT NULL,
  device_id TEXT NOT NULL,
  stamp TEXT NOT NULL,
  UNIQUE (user_id, book_id, chapter)
);
INSERT INTO reader_history_clocked
  SELECT id, user_id, version, book_id, chapter, read_at,
    printf('%013d-0000-service', read_at), 'service', printf('%013d-0000-service', read_at)
  FROM reader_history;
DROP TABLE reader_history;
ALTER TABLE reader_history_clocked RENAME TO reader_history;
CREATE INDEX reader_history_stamp ON reader_history (user_id, stamp);

CREATE TABLE reading_plan_progress_clocked (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  step_id INTEGER NOT NULL REFERENCES reading_plan_steps(id) ON DELETE CASCADE,
  completed_at INTEGER NOT NULL,
  completed INTEGER NOT NULL,
  hlc TEXT NOT NULL,
  device_id TEXT NOT NULL,
  stamp TEXT NOT NULL,
  PRIMARY KEY (user_id, step_id)
);
INSERT INTO reading_plan_progress_clocked
  SELECT user_id, step_id, completed_at, 1,
    printf('%013d-0000-service', completed_at), 'service', printf('%013d-0000-service', completed_at)
  FROM reading_plan_progress;
DROP TABLE reading_plan_progress;
ALTER TABLE reading_plan_progress_clocked RENAME TO reading_plan_progress;
CREATE INDEX reading_plan_progress_stamp ON reading_plan_progress (user_id, stamp);

-- Per account, the newest clock the service holds: every stamp it gives is later.
CREATE TABLE IF NOT EXISTS reader_clocks (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  hlc TEXT NOT NULL
);
INSERT INTO reader_clocks (user_id, hlc)
  SELECT user_id, MAX(stamp) FROM (
    SELECT user_id, stamp FROM favorites UNION ALL SELECT user_id, stamp FROM notes
    UNION ALL SELECT user_id, stamp FROM highlights UNION ALL SELECT user_id, stamp FROM reader_history
    UNION ALL SELECT user_id, stamp FROM reading_plan_progress
  ) AS held WHERE true GROUP BY user_id
  ON CONFLICT (user_id) DO UPDATE SET hlc = max(reader_clocks.hlc, excluded.hlc);
