-- Every mark, reading and plan step carries the clock of the change that made
-- it (hlc, device_id) and the service's clock of when the row last changed
-- (stamp, which a sync's `since` is compared with). A removed mark stays as a
-- dated tombstone (removed = 1, no value) so an older edit arriving later
-- cannot bring it back; an un-ticked step stays as a row with completed = 0.
-- Rows already held get a clock from the time they were stored.
ALTER TABLE favorites ADD COLUMN hlc text COLLATE "C", ADD COLUMN device_id text COLLATE "C", ADD COLUMN removed integer, ADD COLUMN stamp text COLLATE "C";
UPDATE favorites SET hlc = lpad(updated_at::text, 13, '0') || '-0000-service', device_id = 'service', removed = 0,
  stamp = lpad(updated_at::text, 13, '0') || '-0000-service';
ALTER TABLE favorites ALTER COLUMN hlc SET NOT NULL, ALTER COLUMN device_id SET NOT NULL,
  ALTER COLUMN removed SET NOT NULL, ALTER COLUMN stamp SET NOT NULL;
CREATE INDEX favorites_stamp ON favorites (user_id, stamp);

ALTER TABLE notes ALTER COLUMN body DROP NOT NULL,
  ADD COLUMN hlc text COLLATE "C", ADD COLUMN device_id text COLLATE "C", ADD COLUMN removed integer, ADD COLUMN stamp text COLLATE "C",
  ADD COLUMN base_hlc text COLLATE "C", ADD COLUMN conflict_body text, ADD COLUMN conflict_hlc text COLLATE "C", ADD COLUMN conflict_device text COLLATE "C";
UPDATE notes SET hlc = lpad(updated_at::text, 13, '0') || '-0000-service', device_id = 'service', removed = 0,
  stamp = lpad(updated_at::text, 13, '0') || '-0000-service';
ALTER TABLE notes ALTER COLUMN hlc SET NOT NULL, ALTER COLUMN device_id SET NOT NULL,
  ALTER COLUMN removed SET NOT NULL, ALTER COLUMN stamp SET NOT NULL;
CREATE INDEX notes_stamp ON notes (user_id, stamp);

ALTER TABLE highlights ALTER COLUMN color DROP NOT NULL,
  ADD COLUMN hlc text COLLATE "C", ADD COLUMN device_id text COLLATE "C", ADD COLUMN removed integer, ADD COLUMN stamp text COLLATE "C";
UPDATE highlights SET hlc = lpad(updated_at::text, 13, '0') || '-0000-service', device_id = 'service', removed = 0,
  stamp = lpad(updated_at::text, 13, '0') || '-0000-service';
ALTER TABLE highlights ALTER COLUMN hlc SET NOT NULL, ALTER COLUMN device_id SET NOT NULL,
  ALTER COLUMN removed SET NOT NULL, ALTER COLUMN stamp SET NOT NULL;
CREATE INDEX highlights_stamp ON highlights (user_id, stamp);

ALTER TABLE reader_history ADD COLUMN hlc text COLLATE "C", ADD COLUMN device_id text COLLATE "C", ADD COLUMN stamp text COLLATE "C";
UPDATE reader_history SET hlc = lpad(read_at::text, 13, '0') || '-0000-service', device_id = 'service',
  stamp = lpad(read_at::text, 13, '0') || '-0000-service';
ALTER TABLE reader_history ALTER COLUMN hlc SET NOT NULL, ALTER COLUMN device_id SET NOT NULL, ALTER COLUMN stamp SET NOT NULL;
CREATE INDEX reader_history_stamp ON reader_history (user_id, stamp);

ALTER TABLE reading_plan_progress ADD COLUMN completed integer, ADD COLUMN hlc text COLLATE "C", ADD COLUMN device_id text COLLATE "C", ADD COLUMN stamp text COLLATE "C";
UPDATE reading_plan_progress SET completed = 1, hlc = lpad(completed_at::text, 13, '0') || '-0000-service',
  device_id = 'service', stamp = lpad(completed_at::text, 13, '0') || '-0000-service';
ALTER TABLE reading_plan_progress ALTER COLUMN completed SET NOT NULL, ALTER COLUMN hlc SET NOT NULL,
  ALTER COLUMN device_id SET NOT NULL, ALTER COLUMN stamp SET NOT NULL;
CREATE INDEX reading_plan_progress_stamp ON reading_plan_progress (user_id, stamp);

-- Per account, the newest clock the service holds: every stamp it gives is later.
CREATE TABLE reader_clocks (
  user_id integer PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  hlc text COLLATE "C" NOT NULL
);
INSERT INTO reader_clocks (user_id, hlc)
  SELECT user_id, MAX(stamp) FROM (
    SELECT user_id, stamp FROM favorites UNION ALL SELECT user_id, stamp FROM notes
    UNION ALL SELECT user_id, stamp FROM highlights UNION ALL SELECT user_id, stamp FROM reader_history
    UNION ALL SELECT user_id, stamp FROM reading_plan_progress
  ) AS held GROUP BY user_id;
