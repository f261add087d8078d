import { dirname, join } from "node:path"
import { BaseFile } from "../fs/baseFile.js"
import type { Db } from "./db.js"
import { dbHooks } from "./hooks.js"
import { pathToDb } from "./sqliteFiles.js"

let model: Db | undefined
let stats: Db | undefined

/** The process's model database (set once per library by the janitor). */
export function modelDb(): Db | undefined {
  return model
}

export function setModelDb(db: Db | undefined): void {
  model = db
}

/** The process's stats database (the sync work queues). */
export function statsDb(): Db | undefined {
  return stats
}

export function setStatsDb(db: Db | undefined): void {
  stats = db
}

/** <library data folder>/models/db.sqlite3; undefined without a library. */
export function libraryModelDbFile(): BaseFile | undefined {
  const dir = dbHooks().libraryDataDir()
  return dir == null ? undefined : BaseFile.for(pathToDb(dir, "models"))
}

/** The model database's file when it is a local replica, not the library's own file. */
export function localModelDbPath(): string | undefined {
  const file = model?.dbfile
  if (file == null) return undefined
  const dataDir = dbHooks().libraryDataDir()
  const ownDir = dirname(dirname(file))
  return dataDir != null && join(dataDir) === join(ownDir) ? undefined : file
}
