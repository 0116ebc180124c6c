-- How many verses of every version hold each word, as SQLite's index keeps it
-- for bm25: a search of one word reads its count instead of counting the
-- verses that hold it (a common word is in nearly half of them). Kept by the
-- triggers below, per statement, from the rows the statement changed.
CREATE TABLE search_terms (
  lexeme text PRIMARY KEY,
  rows_with bigint NOT NULL
);
INSERT INTO search_terms (lexeme, rows_with)
  SELECT t.lexeme, count(*) FROM verses CROSS JOIN LATERAL unnest(verses.search) AS t GROUP BY t.lexeme;

CREATE FUNCTION palavrium_count_search_terms() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- In the words' order, so that two writers lock the same rows in the same order.
  IF TG_OP IN ('DELETE', 'UPDATE') THEN
    UPDATE search_terms AS s SET rows_with = s.rows_with - r.n
      FROM (SELECT t.lexeme, count(*) AS n FROM removed CROSS JOIN LATERAL unnest(removed.search) AS t GROUP BY t.lexeme ORDER BY t.lexeme) AS r
      WHERE s.lexeme = r.lexeme;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    INSERT INTO search_terms AS s (lexeme, rows_with)
      SELECT t.lexeme, count(*) FROM added CROSS JOIN LATERAL unnest(added.search) AS t GROUP BY t.lexeme ORDER BY t.lexeme
      ON CONFLICT (lexeme) DO UPDATE SET rows_with = s.rows_with + excluded.rows_with;
  END IF;
  DELETE FROM search_terms WHERE rows_with <= 0;
  RETURN NULL;
END $$;

CREATE FUNCTION palavrium_clear_search_terms() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM search_terms;
  RETURN NULL;
END $$;

CREATE TRIGGER verses_terms_added AFTER INSERT ON verses REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION palavrium_count_search_terms();
CREATE TRIGGER verses_terms_removed AFTER DELETE ON verses REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION palavrium_count_search_terms();
CREATE TRIGGER verses_terms_changed AFTER UPDATE ON verses REFERENCING OLD TABLE AS removed NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION palavrium_count_search_terms();
CREATE TRIGGER verses_terms_cleared AFTER TRUNCATE ON verses
  FOR EACH STATEMENT EXECUTE FUNCTION palavrium_clear_search_terms();
