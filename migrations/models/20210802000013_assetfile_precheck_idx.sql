-- A rescan reads these columns for every file below its root: the precheck its stored size,
-- mtime and version, the unseen-files step its updatedAt. An index that holds them answers
-- both without visiting the table.
CREATE INDEX IF NOT EXISTS assetfile_precheck_idx ON AssetFile (uri, version, fileSize, mtime, assetId, updatedAt);
