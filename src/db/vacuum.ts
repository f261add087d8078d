import { delay } from "../foundation/delay.js"
import { minuteMs } from "../foundation/units.js"
import { onVacuuming } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { dbHooks } from "./hooks.js"

const log = mkLogger("Vacuum")

/**
 * A vacuum announced by another process counts for this long at most, so a vacuumer that died
 * before it could say "done" does not hold every transaction of the other processes forever.
 */
export const RemoteVacuumTtlMs = 3 * minuteMs

/** The grace the vacuumer gives the others to close their idle connections. */
export const VacuumGraceMs = 500

let vacuuming = false
let vacuumer = false
/** When the current flag came from another process: the time it was announced. */
let remoteSince: number | undefined
let closeIdle: (() => void) | undefined
let listening = false

/** The schema is all that the vacuum state needs to know of a database. */
export interface SchemaNamed {
  readonly schema: string
}

function flag(): boolean {
  if (!vacuuming) return false
  if (remoteSince != null && Date.now() - remoteSince >= RemoteVacuumTtlMs) {
    log.warn("the announced vacuum of another process has expired", { remoteSince })
    vacuuming = false
    remoteSince = undefined
  }
  return vacuuming
}

/**
 * Records a vacuum state. remote marks a state announced by another process (an event or an
 * RPC answer), which expires after `RemoteVacuumTtlMs`.
 */
export function setVacuuming(value: unknown, remote = true): void {
  if (typeof value !== "boolean") throw new Error("invalid setVacuuming argument: " + String(value))
  log.debug("setVacuuming()", { value, remote })
  vacuuming = value
  remoteSince = value && remote ? Date.now() : undefined
  if (value && !vacuumer) closeIdle?.()
}

/** True when another process vacuums the model database and db is that database. */
export function isVacuuming(db: SchemaNamed | undefined): boolean {
  return !vacuumer && db != null && db.schema === "models" && flag()
}

/** What this process tells others: its own vacuum, or one that another process announced. */
export function vacuumingFlag(): boolean {
  return flag()
}

export function isVacuumer(): boolean {
  return vacuumer
}

/**
 * Listens to the "vacuuming" broadcasts of other processes; closeIdleModelDb closes this
 * process's model database connection unless a transaction is open. Called from entry files.
 */
export function listenForVacuumEvents(closeIdleModelDb: () => void): void {
  closeIdle = closeIdleModelDb
  if (listening) return
  listening = true
  // Only a vacuum of the model database makes this process hold its transactions.
  onVacuuming(evt => {
    if (evt.schema === "models") setVacuuming(evt.vacuuming, true)
  })
}

/**
 * Announces a vacuum or repair of the schema's database to every process for as long as fn
 * runs; only a model-database vacuum makes the others hold their transactions.
 */
export async function withVacuumEvent<T>(fn: () => T | Promise<T>, schema = "models"): Promise<T> {
  if (schema !== "models") {
    dbHooks().broadcast("vacuuming", { schema, vacuuming: true })
    try {
      return await fn()
    } finally {
      dbHooks().broadcast("vacuuming", { schema, vacuuming: false })
    }
  }
  log.info("db vacuum starting...")
  vacuuming = true
  vacuumer = true
  remoteSince = undefined
  try {
    dbHooks().broadcast("vacuuming", { schema, vacuuming: true })
    await delay(VacuumGraceMs)
    return await fn()
  } finally {
    vacuuming = false
    vacuumer = false
    remoteSince = undefined
    try {
      dbHooks().broadcast("vacuuming", { schema, vacuuming: false })
    } finally {
      log.info("db vacuum finished.")
    }
  }
}

/** Asks the RPC server whether a vacuum is under way (when this process is an RPC client). */
export async function checkRemoteVacuuming(): Promise<void> {
  const request = dbHooks().requestIsVacuuming()
  if (request == null) return
  const answer = await request
  log.info("checkRemoteVacuuming() received RPC value", { answer })
  if (answer != null) setVacuuming(answer, true)
}

/** Test helper: back to no vacuum and no listener target. */
export function resetVacuumForTests(): void {
  vacuuming = vacuumer = false
  remoteSince = undefined
  closeIdle = undefined
  listening = false
}
