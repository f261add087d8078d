-- LIKE ignores ASCII case, so only an index of the same collation can narrow a URI prefix test.
CREATE INDEX IF NOT EXISTS assetfile_uri_nocase_idx ON AssetFile (uri COLLATE NOCASE);
