import { AsyncLocalStorage } from "node:async_hooks"
import type { Database } from "better-sqlite3"
import { untilTrue } from "../foundation/until.js"
import { minuteMs } from "../foundation/units.js"
import { isSqliteDisconnectedError } from "../runtime/errors.js"
import { mkLogger } from "../runtime/logger.js"
import type { Db } from "./db.js"
import { handleDbRetries } from "./dbRetries.js"
import { isVacuuming } from "./vacuum.js"

const VacuumWaitMs = minuteMs

// Quiet belongs to one call and to what that call starts (its statements and their
// continuations), never to the whole process.
const quietCalls = new AsyncLocalStorage<boolean>()

/** A failure of a statement that joined an open transaction; the transaction must not commit. */
const joinedFailures = new WeakMap<Database, unknown>()

function txLog() {
  return mkLogger("Transactions")
}

async function waitForVacuum(db: Db): Promise<void> {
  if (!db.inTransaction) db.closeDb()
  const ended = await untilTrue(() => !isVacuuming(db), { timeoutMs: VacuumWaitMs })
  if (!ended) txLog().throw("Timeout while waiting for external vacuum to complete")
}

function runJoined<T>(connection: Database, fn: (connection: Database) => T): T {
  try {
    const result = fn(connection)
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        if (connection.inTransaction && !joinedFailures.has(connection)) {
          joinedFailures.set(connection, error)
        }
      })
    }
    return result
  } catch (error) {
    if (!joinedFailures.has(connection)) joinedFailures.set(connection, error)
    throw error
  }
}

let savepoints = 0

/**
 * A quiet call inside an open transaction: its own statements are undone when it fails, and
 * the transaction it joined goes on (a quiet caller has said that the failure does not matter).
 */
function runJoinedQuietly<T>(
  db: Db,
  connection: Database,
  fn: (connection: Database) => T,
): Promise<Awaited<T> | undefined> {
  const name = "quiet_" + ++savepoints
  const priorFailure = joinedFailures.get(connection)
  const undo = (error: unknown) => {
    db.log.debug("tx(): quiet failure", { error })
    // A failure that ended the whole transaction leaves no savepoint to return to.
    if (connection.inTransaction) {
      connection.exec("ROLLBACK TO " + name)
      connection.exec("RELEASE " + name)
    }
    if (priorFailure === undefined) joinedFailures.delete(connection)
    else joinedFailures.set(connection, priorFailure)
  }
  connection.exec("SAVEPOINT " + name)
  let result: T
  try {
    // What this call starts is quiet too; a failure of it fails only this call.
    result = quietCalls.run(true, () => fn(connection))
  } catch (error) {
    undo(error)
    return Promise.resolve(undefined)
  }
  const nestedFailure = joinedFailures.get(connection)
  if (nestedFailure !== priorFailure) {
    undo(nestedFailure)
    if (result instanceof Promise) result.catch(() => undefined)
    return Promise.resolve(undefined)
  }
  if (connection.inTransaction) connection.exec("RELEASE " + name)
  if (!(result instanceof Promise)) return Promise.resolve(result as Awaited<T>)
  return result.then(
    v => v as Awaited<T>,
    (error: unknown) => {
      db.log.debug("tx(): quiet failure", { error })
      return undefined
    },
  )
}

interface Boxed<T> {
  value: T
}

/**
 * One attempt: BEGIN, fn's synchronous part, then COMMIT (or ROLLBACK when it threw, or when a
 * statement that joined the transaction failed). The result is boxed so that a promise fn gave
 * back is awaited by the caller, outside the retries: what fn does after its first wait is
 * not part of this transaction and must not run twice.
 */
function attempt<T>(db: Db, fn: (connection: Database) => T): Boxed<T> {
  const connection = db.db
  connection.exec("BEGIN DEFERRED")
  joinedFailures.delete(connection)
  let value: T
  try {
    value = fn(connection)
  } catch (error) {
    if (connection.inTransaction) connection.exec("ROLLBACK")
    joinedFailures.delete(connection)
    throw error
  }
  // A joined statement's promise may reject only after a microtask; its synchronous failure
  // is recorded by now, which is the one that ran inside this transaction.
  const joinedFailure = joinedFailures.get(connection)
  joinedFailures.delete(connection)
  if (joinedFailure !== undefined) {
    if (connection.inTransaction) connection.exec("ROLLBACK")
    if (value instanceof Promise) value.catch(() => undefined)
    throw joinedFailure
  }
  try {
    if (connection.inTransaction) connection.exec("COMMIT")
  } catch (error) {
    // A failed COMMIT leaves the transaction open; a retry must start from a clean slate.
    if (connection.inTransaction) connection.exec("ROLLBACK")
    if (value instanceof Promise) value.catch(() => undefined)
    throw error
  }
  return { value }
}

/**
 * Runs fn(connection) in a transaction of db and gives its result. A call inside an open
 * transaction joins it. A quiet call gives undefined instead of raising. Busy databases are
 * retried for up to `maxBusyDbMs` in all; a closed connection is reopened and retried.
 */
export function tx<T>(
  db: Db | undefined,
  fn: (connection: Database) => T,
  quiet = false,
): Promise<Awaited<T> | undefined> {
  if (db == null) return Promise.reject(new Error("tx(): null db"))
  const isQuiet = quiet || quietCalls.getStore() === true
  if (db.inTransaction) {
    // Joining is synchronous, so the statement runs inside the open transaction.
    if (quiet) return runJoinedQuietly(db, db.connection!, fn)
    try {
      const result = runJoined(db.connection!, fn)
      if (isQuiet && result instanceof Promise) {
        return result.then(
          v => v as Awaited<T>,
          () => undefined,
        )
      }
      return Promise.resolve(result)
    } catch (error) {
      // Inside a quiet call the failure still rolls that call's transaction back, quietly.
      if (isQuiet) return Promise.resolve(undefined)
      const p = Promise.reject(error)
      p.catch(() => undefined)
      return p
    }
  }
  return quietCalls.run(isQuiet, () => runTx(db, fn, isQuiet))
}

async function runTx<T>(
  db: Db,
  fn: (connection: Database) => T,
  quiet: boolean,
): Promise<Awaited<T> | undefined> {
  const log = db.log
  try {
    if (isVacuuming(db)) await waitForVacuum(db)
    const boxed = await handleDbRetries(() => attempt(db, fn), {
      onRetry: () => db.onRetry(),
      alsoRetry: error => {
        if (!isSqliteDisconnectedError(error)) return false
        log.warn("Trying to reopen the db " + db.dbfile, { error })
        db.closeDb()
        return true
      },
    })
    return await boxed.value
  } catch (error) {
    if (quiet) {
      log.debug("tx(): quiet failure", { error })
      return undefined
    }
    log.warn("tx(): raised", { error })
    throw error
  }
}
