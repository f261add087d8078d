import { AsyncLocalStorage } from "node:async_hooks"
import type { Database } from "better-sqlite3"
import { untilTrue } from "../foundation/until.js"
import { minuteMs } from "../foundation/units.js"
import { isSqliteBusyError, isSqliteDisconnectedError } from "../runtime/errors.js"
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

/** T, unless it is a promise: the result of a unit of work of a transaction. */
export type SyncResult<T> = T extends PromiseLike<unknown> ? never : T

/** A unit of work of a transaction: synchronous statements only, so it cannot outlive it. */
export type TxUnit<T> = (connection: Database) => SyncResult<T>

/**
 * Statements after a unit's first wait would run outside its transaction, without an error:
 * a unit that returns a promise is refused (its transaction rolled back).
 */
function refusePromise(value: unknown): void {
  if (value != null && typeof (value as PromiseLike<unknown>).then === "function") {
    ;(value as Promise<unknown>).then(undefined, () => undefined)
    throw new Error(
      "tx(): the unit of work returned a promise; a transaction holds only synchronous statements, so do the waiting before or after it",
    )
  }
}

function runUnit<T>(connection: Database, fn: TxUnit<T>): T {
  const value = fn(connection) as T
  refusePromise(value)
  return value
}

function runJoined<T>(connection: Database, fn: TxUnit<T>): T {
  try {
    return runUnit(connection, fn)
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
function runJoinedQuietly<T>(db: Db, connection: Database, fn: TxUnit<T>): T | undefined {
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
    result = quietCalls.run(true, () => runUnit(connection, fn))
  } catch (error) {
    undo(error)
    return undefined
  }
  const nestedFailure = joinedFailures.get(connection)
  if (nestedFailure !== priorFailure) {
    undo(nestedFailure)
    return undefined
  }
  if (connection.inTransaction) connection.exec("RELEASE " + name)
  return result
}

/**
 * One attempt: BEGIN, the unit, then COMMIT (or ROLLBACK when it threw, or when a statement
 * that joined the transaction failed).
 */
function attempt<T>(db: Db, fn: TxUnit<T>, immediate = false): T {
  const connection = db.db
  db.begin(immediate)
  joinedFailures.delete(connection)
  let value: T
  try {
    value = runUnit(connection, fn)
  } catch (error) {
    if (connection.inTransaction) db.rollback()
    joinedFailures.delete(connection)
    throw error
  }
  const joinedFailure = joinedFailures.get(connection)
  joinedFailures.delete(connection)
  if (joinedFailure !== undefined) {
    if (connection.inTransaction) db.rollback()
    throw joinedFailure
  }
  try {
    if (connection.inTransaction) db.commit()
  } catch (error) {
    // A failed COMMIT leaves the transaction open; a retry must start from a clean slate.
    if (connection.inTransaction) db.rollback()
    throw error
  }
  return value
}

/**
 * A unit that read, then met another connection's write lock or newer write when it began to
 * write, is refused at once (waiting cannot mend a stale snapshot): it runs again at once holding
 * the write lock from its start, which the connection's busy wait takes as soon as it is free.
 * Only what cannot take that lock in time goes to the retries with pauses.
 */
function attemptWriting<T>(db: Db, fn: TxUnit<T>): T {
  try {
    return attempt(db, fn)
  } catch (error) {
    if (!isSqliteBusyError(error)) throw error
    db.log.debug("tx(): another connection was writing; running again with the write lock")
    return attempt(db, fn, true)
  }
}

/**
 * Runs the unit in a transaction of db and gives its result. A call inside an open transaction
 * joins it. A quiet call gives undefined instead of raising. Busy databases are retried for up
 * to `maxBusyDbMs` in all; a closed connection is reopened and retried. A unit that returns a
 * promise is refused: its statements after the first wait would run outside the transaction.
 */
export function tx<T>(db: Db | undefined, fn: TxUnit<T>, quiet = false): Promise<T | undefined> {
  if (db == null) return Promise.reject(new Error("tx(): null db"))
  const isQuiet = quiet || quietCalls.getStore() === true
  if (db.inTransaction) {
    // Joining is synchronous, so the statement runs inside the open transaction.
    if (quiet) return Promise.resolve(runJoinedQuietly(db, db.connection!, fn))
    try {
      return Promise.resolve(runJoined(db.connection!, fn))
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

async function runTx<T>(db: Db, fn: TxUnit<T>, quiet: boolean): Promise<T | undefined> {
  const log = db.log
  try {
    if (isVacuuming(db)) await waitForVacuum(db)
    return await handleDbRetries(() => attemptWriting(db, fn), {
      onRetry: () => db.onRetry(),
      alsoRetry: error => {
        if (!isSqliteDisconnectedError(error)) return false
        log.warn("Trying to reopen the db " + db.dbfile, { error })
        db.closeDb()
        return true
      },
    })
  } catch (error) {
    if (quiet) {
      log.debug("tx(): quiet failure", { error })
      return undefined
    }
    log.warn("tx(): raised", { error })
    throw error
  }
}

/**
 * A unit of one write statement, which SQLite makes atomic without BEGIN and COMMIT: run on
 * its own when no transaction is open. A failed statement changed nothing, so then (and inside
 * a transaction, which it joins) it takes the path of `tx`, with its retries and report.
 */
export function txAlone<T>(db: Db | undefined, fn: TxUnit<T>): Promise<T | undefined> {
  if (db != null && db.open && !db.inTransaction && !isVacuuming(db)) {
    try {
      return Promise.resolve(db.runAlone(connection => runUnit(connection, fn)))
    } catch {
      // Tried again below.
    }
  }
  return tx(db, fn)
}
