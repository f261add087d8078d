import { mkLogger } from "../runtime/logger.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { TimestampedModel } from "./model.js"

const MaxSkewMs = 20_000

const log = mkLogger("Heartbeat")

/** One row per heartbeat name; writing it proves the model database takes writes. */
export class Heartbeat extends TimestampedModel {
  static override tableName = "Heartbeat"
  static override uniqueColumnName = "name"

  name?: string

  /** Writes the named heartbeat (on conflict only updatedAt changes) and gives the stored row. */
  static async ping(name = "ping"): Promise<Heartbeat> {
    return this.ops<Heartbeat>().upsertOne({ name })
  }

  /** Fails with "Failed to write to the library database" unless a fresh heartbeat is stored. */
  static async assertPing(name = "ping"): Promise<Heartbeat> {
    const now = Date.now()
    try {
      if (this.db() == null) throw new Error("db is undefined")
      const row = await this.ping(name)
      log.debug("assertPing()", { row: row.toJSON() })
      if (!(Math.abs((row.updatedAt ?? 0) - now) <= MaxSkewMs)) {
        throw new Error("Heartbeat.updatedAt wasn't updated")
      }
      return row
    } catch (error) {
      throw new WrappedError({ message: "Failed to write to the library database", cause: error })
    }
  }
}
