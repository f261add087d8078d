export const TableNames = [
  "AdvisoryLock",
  "AssetFile",
  "AssetTag",
  "ChangedTag",
  "Example",
  "Heartbeat",
  "Operation",
  "ProgressMeta",
  "QueueItem",
  "ShaBlocklist",
  "tag_fts",
  "Asset",
  "Progress",
  "Queue",
  "Tag",
] as const
export type TableName = (typeof TableNames)[number]

/** The tables of the stats database. */
export const StatsModelNames = ["Queue", "QueueItem"] as const

/** The tables of the model database that have a model class. */
export const LibraryModelNames: readonly TableName[] = TableNames.filter(
  t => t !== "tag_fts" && !(StatsModelNames as readonly string[]).includes(t),
)
