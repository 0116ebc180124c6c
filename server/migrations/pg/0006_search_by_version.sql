-- A search reads one version, but the index of words holds every version's
-- verses: a common word then means checking most verses of all of them. This
-- index also keys each verse by its version, as a lexeme no text can make
-- (the parser never keeps a space inside a word), so "de" in ACF is one
-- lookup of "de" and "version ACF". Searches must use these two functions
-- as they are, for the planner to match them to the index.
CREATE FUNCTION palavrium_versioned_search(search tsvector, version text) RETURNS tsvector
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN search || array_to_tsvector(ARRAY['version ' || version]);

-- The version's lexeme as a query, quoted so that any code is taken as it is.
CREATE FUNCTION palavrium_version_query(version text) RETURNS tsquery
  LANGUAGE sql IMMUTABLE PARALLEL SAFE
  RETURN ('''' || replace(replace('version ' || version, '\', '\\'), '''', '''''') || '''')::tsquery;

-- A short list of pending entries (64 kB, not 4 MB): a search reads the whole
-- list besides the index, and after an import a long one doubled the time of a
-- common word. Loads still add entries in batches.
CREATE INDEX verses_search_by_version ON verses USING gin (palavrium_versioned_search(search, version))
  WITH (gin_pending_list_limit = 64);
-- Statistics of the new expression, so the first searches are planned for it.
ANALYZE verses;
