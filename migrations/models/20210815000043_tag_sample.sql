-- A stable random sample of the visible assets under each tag that has many of them: a gallery
-- then shuffles these rows by its seed instead of every asset below the tag. Tag maintenance
-- refills it. Tags with few assets have no rows and are shuffled in full.
CREATE TABLE IF NOT EXISTS TagSample (
  tagId integer NOT NULL REFERENCES Tag (id) ON DELETE CASCADE,
  assetId integer NOT NULL REFERENCES Asset (id) ON DELETE CASCADE,
  PRIMARY KEY (tagId, assetId)
) WITHOUT ROWID;

-- Deleting an asset deletes its sample rows through this index, not a scan of the table.
CREATE INDEX IF NOT EXISTS tagsample_asset_idx ON TagSample (assetId);
