-- Words are indexed after NFKC, as the queries are and as SQLite's index is:
-- "ﬁlho" is "filho", "ａｍｏｒ" is "amor". The stored text stays as it came.
DROP INDEX verses_search;
ALTER TABLE verses DROP COLUMN search, DROP COLUMN token_count;
ALTER TABLE verses
  ADD COLUMN search tsvector GENERATED ALWAYS AS (to_tsvector('palavrium_search', normalize(text, NFKC))) STORED,
  ADD COLUMN token_count integer GENERATED ALWAYS AS (palavrium_token_count(to_tsvector('palavrium_search', normalize(text, NFKC)))) STORED;
CREATE INDEX verses_search ON verses USING gin (search);
-- Lengths may change with the folding; bm25 weighs them.
UPDATE search_stats SET token_count = (SELECT coalesce(sum(token_count), 0) FROM verses);
