-- Words are indexed after NFKC, as the queries are: "ﬁlho" is "filho",
-- "ａｍｏｒ" is "amor". The index keeps only the words, under the verse's id;
-- the text itself is read from verses. palavrium_search_fold is the
-- service's own folding, registered on the connection before the steps run.
DROP TABLE IF EXISTS verses_fts;
CREATE VIRTUAL TABLE verses_fts USING fts5(
  text, content='', tokenize='unicode61 remove_diacritics 2'
);
INSERT INTO verses_fts (rowid, text) SELECT id, palavrium_search_fold(text) FROM verses;
