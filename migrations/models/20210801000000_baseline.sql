-- The model database as this release writes it: assets, their files, tags, operations,
-- progress rows, advisory locks and the heartbeat.

CREATE TABLE IF NOT EXISTS Asset (
  id integer NOT NULL PRIMARY KEY,
  shown boolean NOT NULL DEFAULT 0,
  hidden boolean NOT NULL DEFAULT 0,
  excluded boolean NOT NULL DEFAULT 0,
  deletedAt bigint,
  version integer NOT NULL DEFAULT 0,
  capturedAtLocal bigint,
  updateCount integer NOT NULL DEFAULT 0,
  durationMs integer,
  rating integer,
  createdAt bigint NOT NULL,
  updatedAt bigint NOT NULL
);

-- The visible set and the neighbour queries filter on the flags and sort by capture time.
CREATE INDEX IF NOT EXISTS asset_shown_captured_at_idx
  ON Asset (shown, hidden, excluded, capturedAtLocal, id);
CREATE INDEX IF NOT EXISTS asset_version_idx ON Asset (version);

CREATE TABLE IF NOT EXISTS AssetFile (
  id integer NOT NULL PRIMARY KEY,
  assetId integer NOT NULL REFERENCES Asset (id) ON DELETE CASCADE,
  uri text NOT NULL,
  mountpoint text,
  shown boolean NOT NULL DEFAULT 0,
  version integer NOT NULL DEFAULT 0,
  fileSize bigint,
  mtime bigint,
  sha text,
  mimetype text,
  capturedAtLocal bigint,
  capturedAtOffset integer,
  capturedAtPrecisionMs integer,
  capturedAtSrc text,
  focalLength text,
  aperture real,
  shutterSpeed text,
  iso integer,
  width integer,
  height integer,
  rotation integer,
  make text,
  model text,
  cameraId text,
  imageId text,
  lensId text,
  geohash integer,
  durationMs integer,
  fps integer,
  meanHash text,
  mode0 integer,
  mode1 integer,
  mode2 integer,
  mode3 integer,
  mode4 integer,
  mode5 integer,
  mode6 integer,
  createdAt bigint NOT NULL,
  updatedAt bigint NOT NULL
);

CREATE UNIQUE INDEX IF NOT EXISTS assetfile_uri_udx ON AssetFile (uri);
CREATE INDEX IF NOT EXISTS assetfile_capturedAtLocal_idx ON AssetFile (capturedAtLocal);
CREATE INDEX IF NOT EXISTS assetfile_asset_shown_idx ON AssetFile (assetId, shown);
CREATE INDEX IF NOT EXISTS assetfile_sha_idx ON AssetFile (sha);
CREATE INDEX IF NOT EXISTS assetfile_version_idx ON AssetFile (version, mountpoint);
CREATE INDEX IF NOT EXISTS assetfile_updated_at_idx ON AssetFile (updatedAt);

CREATE TABLE IF NOT EXISTS ShaBlocklist (
  sha text NOT NULL PRIMARY KEY
);

-- NOCASE on _path: lookups by path and the prefix tests ignore ASCII case.
CREATE TABLE IF NOT EXISTS Tag (
  id integer NOT NULL PRIMARY KEY,
  parentId integer REFERENCES Tag (id) ON DELETE CASCADE,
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

CREATE UNIQUE INDEX IF NOT EXISTS tag_path_udx ON Tag (_path);
CREATE INDEX IF NOT EXISTS tag_parent_idx ON Tag (parentId);

CREATE TABLE IF NOT EXISTS AssetTag (
  assetId integer NOT NULL REFERENCES Asset (id) ON DELETE CASCADE,
  tagId integer NOT NULL REFERENCES Tag (id) ON DELETE CASCADE,
  PRIMARY KEY (assetId, tagId)
);

CREATE INDEX IF NOT EXISTS assettag_tag_idx ON AssetTag (tagId, assetId);

CREATE TABLE IF NOT EXISTS ChangedTag (
  tagId integer NOT NULL PRIMARY KEY,
  updatedAt bigint NOT NULL
);

CREATE INDEX IF NOT EXISTS changedtag_updated_at_idx ON ChangedTag (updatedAt);

-- Contentless, so the rebuild can empty it with 'delete-all'. Its rowid is the Tag id.
CREATE VIRTUAL TABLE IF NOT EXISTS tag_fts USING fts5 (root, path, content = '');

CREATE TABLE IF NOT EXISTS Operation (
  id integer NOT NULL PRIMARY KEY,
  name text NOT NULL,
  value text NOT NULL DEFAULT '',
  version integer,
  completedAt bigint,
  createdAt bigint NOT NULL,
  updatedAt bigint NOT NULL
);

CREATE INDEX IF NOT EXISTS operation_name_idx ON Operation (name, value, version, completedAt);

CREATE TABLE IF NOT EXISTS Progress (
  id integer NOT NULL PRIMARY KEY,
  uri text NOT NULL,
  volume text,
  pid integer,
  hostname text,
  state text,
  hed text,
  dekJSON text,
  completePct real,
  incompletePct real,
  scanningPct real,
  completedAt bigint,
  createdAt bigint NOT NULL,
  updatedAt bigint NOT NULL
);

CREATE INDEX IF NOT EXISTS progress_uri_idx ON Progress (uri, hostname, createdAt);
CREATE INDEX IF NOT EXISTS progress_updated_at_idx ON Progress (updatedAt);

CREATE TABLE IF NOT EXISTS ProgressMeta (
  id integer NOT NULL PRIMARY KEY,
  progressId integer NOT NULL REFERENCES Progress (id) ON DELETE CASCADE,
  name text NOT NULL,
  value text,
  createdAt bigint NOT NULL,
  updatedAt bigint NOT NULL
);

CREATE UNIQUE INDEX IF NOT EXISTS progressmeta_progress_name_udx ON ProgressMeta (progressId, name);

-- pid and hostname let the start-up clean-up tell the rows of dead processes.
CREATE TABLE IF NOT EXISTS AdvisoryLock (
  id integer NOT NULL PRIMARY KEY,
  name text NOT NULL,
  lockId text NOT NULL,
  acquired boolean NOT NULL DEFAULT 0,
  pid integer,
  hostname text,
  createdAt bigint NOT NULL
);

CREATE UNIQUE INDEX IF NOT EXISTS advisorylock_name_lockid_udx ON AdvisoryLock (name, lockId);
-- One holder per name: taking a set of names fails as a whole while any is held elsewhere.
CREATE UNIQUE INDEX IF NOT EXISTS advisorylock_acquired_udx ON AdvisoryLock (name) WHERE acquired = 1;
CREATE INDEX IF NOT EXISTS advisorylock_lockid_idx ON AdvisoryLock (lockId);
CREATE INDEX IF NOT EXISTS advisorylock_created_at_idx ON AdvisoryLock (createdAt);

CREATE TABLE IF NOT EXISTS Heartbeat (
  id integer NOT NULL PRIMARY KEY,
  name text NOT NULL,
  createdAt bigint NOT NULL,
  updatedAt bigint NOT NULL
);

CREATE UNIQUE INDEX IF NOT EXISTS heartbeat_name_udx ON Heartbeat (name);
