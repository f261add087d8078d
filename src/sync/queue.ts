import { StatsModel } from "../db/statsModel.js"

/** What a queue holds: a native path or a record id as text, with an import kind. */
export interface WorkItem {
  contents: string
  type?: string | null | undefined
}

/** A queued item as read back from its row. */
export interface QueuedItem {
  id: number
  queueId: number
  contents: string
  type: string | null
}

/** One persistent work queue of the sync process. */
export class Queue extends StatsModel {
  static override tableName = "Queue"
  static override uniqueColumnName = "name"

  name?: string

  /** The row of the name, made on first use. */
  static async named(name: string): Promise<Queue> {
    const now = Date.now()
    const row = await this.tx((dbl, c) => {
      dbl.runSync(c, {
        sql: `INSERT INTO Queue (name, createdAt, updatedAt) VALUES (?, ?, ?)
              ON CONFLICT (name) DO NOTHING`,
        bindings: [name, now, now],
      })
      return dbl.firstSync(c, { sql: "SELECT * FROM Queue WHERE name = ?", bindings: [name] })
    })
    return this.fromJSON(row)
  }

  async itemCount(): Promise<number> {
    const n = await QueueItem.dbl.pluckFirst<number>({
      sql: "SELECT count(*) FROM QueueItem WHERE queueId = ?",
      bindings: [this.id ?? null],
    })
    return Number(n ?? 0)
  }

  /** Adds the items; an item already queued is updated in place, never added twice. */
  async upsertWorkItems(items: readonly WorkItem[]): Promise<void> {
    if (items.length === 0) return
    const now = Date.now()
    const queueId = this.id
    if (queueId == null) throw new Error("upsertWorkItems(): unsaved Queue " + String(this.name))
    const sql = `INSERT INTO QueueItem (queueId, contents, type, createdAt, updatedAt) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (queueId, contents) DO UPDATE SET type = excluded.type, updatedAt = excluded.updatedAt`
    const bindings = (ea: WorkItem) => [queueId, ea.contents, ea.type ?? null, now, now]
    // A single item is one statement, atomic without a transaction.
    if (items.length === 1) {
      await QueueItem.dbl.run({ sql, bindings: bindings(items[0]!) })
      return
    }
    await QueueItem.tx((dbl, c) => {
      for (const ea of items) dbl.runSync(c, { sql, bindings: bindings(ea) })
    })
  }
}

export class QueueItem extends StatsModel {
  static override tableName = "QueueItem"
  static override uniqueColumnName = "queueId,contents"

  queueId?: number
  contents?: string
  type?: string | null
}
