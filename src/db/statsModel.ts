import type { Db } from "./db.js"
import { statsDb } from "./dbHolders.js"
import { TimestampedModel } from "./model.js"

/** A model of the stats database, which holds the sync work queues. */
export abstract class StatsModel extends TimestampedModel {
  static override schema = "stats"
  static override db: () => Db | undefined = statsDb
}
