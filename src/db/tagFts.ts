import type { Database } from "better-sqlite3"
import { Settings } from "../settings/settings.js"
import { Model } from "./model.js"
import { TagSep } from "./tagSep.js"
import { tx } from "./tx.js"

/** The root name of a joined path: the text before the first separator, else "". */
export function tag_fts_root(path: unknown): string {
  if (typeof path !== "string") return ""
  const i = path.indexOf(TagSep)
  return i < 0 ? "" : path.slice(0, i)
}

/** The path's names, blanks dropped, joined with single spaces (root included). */
export function tag_fts_path(path: unknown): string {
  if (typeof path !== "string") return ""
  return path
    .split(TagSep)
    .filter(s => s.trim() !== "")
    .join(" ")
}

interface FtsSource {
  id?: number | undefined
  parentId?: number | null | undefined
  _path?: string | undefined
}

function batchSize(): number {
  return Settings.dbBatchSelectSize.valueOrDefault
}

/** The full-text index of tag paths: rowid is the tag id; root tags are not indexed. */
export class TagFts extends Model {
  static override tableName = "tag_fts"
  static override uniqueColumnName = "rowid"

  rowid?: number
  root?: string
  path?: string

  static insertFtsSync(connection: Database, tag: FtsSource): void {
    if (tag.id == null || tag.parentId == null || tag._path == null) return
    connection
      .prepare("INSERT INTO tag_fts (rowid, root, path) VALUES (?, ?, ?)")
      .run(tag.id, tag_fts_root(tag._path), tag_fts_path(tag._path))
  }

  static async insertFts(tag: FtsSource): Promise<void> {
    await tx(this.db(), c => this.insertFtsSync(c, tag))
  }

  /**
   * Empties the index and fills it again from Tag. Everything runs synchronously inside one
   * transaction, so a reader sees either the old index or the new one, never a partial one.
   */
  static rebuildSync(connection: Database): number {
    connection.prepare("INSERT INTO tag_fts (tag_fts) VALUES ('delete-all')").run()
    const page = connection.prepare(
      "SELECT id, parentId, _path FROM Tag WHERE id > ? AND parentId IS NOT NULL ORDER BY id LIMIT ?",
    )
    const size = batchSize()
    let lastId = 0
    let count = 0
    for (;;) {
      const rows = page.all(lastId, size) as FtsSource[]
      if (rows.length === 0) {
        // The index holds its new rows in memory until the commit, whose writes would then
        // count as this process's library changes; a savepoint writes them out here instead.
        connection.exec("SAVEPOINT tag_fts_flush; RELEASE tag_fts_flush")
        return count
      }
      for (const row of rows) this.insertFtsSync(connection, row)
      count += rows.length
      lastId = rows.at(-1)!.id!
    }
  }

  static async rebuild(): Promise<number> {
    return (await tx(this.db(), c => this.rebuildSync(c))) ?? 0
  }
}
