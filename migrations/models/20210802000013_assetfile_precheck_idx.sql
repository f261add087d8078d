-- The rescan's precheck reads these columns for every listed file: an index that holds them
-- answers it without visiting the table.
CREATE INDEX IF NOT EXISTS assetfile_precheck_idx ON AssetFile (uri, version, fileSize, mtime, assetId);
