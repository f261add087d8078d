-- The stats database: the sync work queues.

CREATE TABLE IF NOT EXISTS Queue (
  id integer NOT NULL PRIMARY KEY,
  name text NOT NULL,
  createdAt bigint NOT NULL,
  updatedAt bigint NOT NULL
);

CREATE UNIQUE INDEX IF NOT EXISTS queue_name_udx ON Queue (name);

CREATE TABLE IF NOT EXISTS QueueItem (
  id integer NOT NULL PRIMARY KEY,
  queueId integer NOT NULL REFERENCES Queue (id) ON DELETE CASCADE,
  contents text NOT NULL,
  type text,
  createdAt bigint NOT NULL,
  updatedAt bigint NOT NULL
);

CREATE UNIQUE INDEX IF NOT EXISTS queueitem_queue_contents_udx ON QueueItem (queueId, contents);
