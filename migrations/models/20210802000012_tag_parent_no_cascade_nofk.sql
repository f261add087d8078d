-- A tag's parent is a plain reference: deleting a tag that still has children must fail, not
-- silently remove the whole subtree below it. Merges and the leaf clean-up re-parent or only
-- delete childless tags, so they are unaffected. SQLite cannot change a foreign key in place,
-- so the table is rebuilt with its rows, ids and indexes (foreign keys stay off meanwhile, or
-- dropping the old table would delete every tag link through AssetTag).
CREATE TABLE Tag_rebuilt (
  id integer NOT NULL PRIMARY KEY,
  parentId integer REFERENCES Tag (id),
  _path text NOT NULL COLLATE NOCASE,
  _displayName text,
  ordinal integer,
  description text,
  releasedAt bigint,
  assetCount integer,
  assetFileCount integer,
  createdAt bigint NOT NULL,
  updatedAt bigint NOT NULL
);

INSERT INTO Tag_rebuilt (id, parentId, _path, _displayName, ordinal, description, releasedAt,
  assetCount, assetFileCount, createdAt, updatedAt)
SELECT id, parentId, _path, _displayName, ordinal, description, releasedAt,
  assetCount, assetFileCount, createdAt, updatedAt
FROM Tag;

DROP TABLE Tag;

ALTER TABLE Tag_rebuilt RENAME TO Tag;

CREATE UNIQUE INDEX IF NOT EXISTS tag_path_udx ON Tag (_path);
CREATE INDEX IF NOT EXISTS tag_parent_idx ON Tag (parentId);
