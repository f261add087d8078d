/*
 * Runs tx against real database files, where competition for the write lock comes from a child
 * process or from a second connection. Each test gets a fresh table T, whose UNIQUE name gives an
 * easy way to make a statement fail, and names() then shows in id order which rows were kept.
 * Tests that start a child wait for its exit before they end, so the database is not removed under
 * it.
 */
import { spawn } from "node:child_process"
import { once } from "node:events"
import BetterSqlite3, { type Database } from "better-sqlite3"
import { fileURLToPath } from "node:url"
import { afterEach, beforeEach, describe, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import type { Db } from "./db.js"
import { mkTestDb, rmTestDb } from "./testing/testDb.js"
import { tx } from "./tx.js"
import { resetVacuumForTests, setVacuuming } from "./vacuum.js"

const holdLock = fileURLToPath(new URL("./testing/holdWriteLock.mjs", import.meta.url))

let db: Db & { dir: string }

beforeEach(() => {
  // Kept far below the time the child holds its lock, so that one busy wait cannot outlast it and
  // the retries come into play.
  Settings.dbTimeoutMs.value = 200
  db = mkTestDb("models", "CREATE TABLE T (id INTEGER PRIMARY KEY, name TEXT UNIQUE)")
})

afterEach(() => {
  rmTestDb(db)
  Settings.dbTimeoutMs.unset()
})

async function lockFromChild(holdMs: number) {
  const child = spawn(process.execPath, [holdLock, db.dbfile, String(holdMs)], {
    stdio: ["ignore", "pipe", "inherit"],
  })
  const lines: string[] = []
  child.stdout.setEncoding("utf8")
  const locked = new Promise<void>(resolve =>
    child.stdout.on("data", (chunk: string) => {
      lines.push(...chunk.split("\n").filter(Boolean))
      if (lines.includes("locked")) resolve()
    }),
  )
  await locked
  // The exit promise is wrapped in an object, so awaiting this function waits for the lock alone
  // and not for the child's end.
  return { child, lines, exited: once(child, "exit") }
}

function names(): unknown[] {
  return db.db.prepare("SELECT name FROM T ORDER BY id").pluck().all()
}

describe("tx across processes", () => {
  test("an insert waits out another process's write lock, then succeeds", async () => {
    db.closeDb() // the child must be able to open the file in WAL mode first
    db.db.exec("SELECT 1")
    const { lines, exited } = await lockFromChild(3000)
    let calls = 0
    const id = await tx(db, c => {
      calls++
      return c.prepare("INSERT INTO T (name) VALUES ('a')").run().lastInsertRowid
    })
    expect(id).toBe(1)
    // The first INSERT runs into the child's lock and is refused; a count above 1 shows that the
    // whole unit was run again from its start.
    expect(calls).toBeGreaterThan(1)
    await exited
    expect(lines).toEqual(["locked", "released"])
    expect(names()).toEqual(["a"])
  })

  test("a quiet call waiting on a busy database does not silence another task's failure", async () => {
    db.db.prepare("INSERT INTO T (name) VALUES ('taken')").run()
    const { exited } = await lockFromChild(1500)
    // Retries end after about 600 ms while the child holds its lock for 1500 ms, so the quiet call
    // has to give up and resolve to undefined.
    Settings.maxBusyDbMs.value = 600
    try {
      const quiet = tx(db, c => c.prepare("INSERT INTO T (name) VALUES ('q')").run(), true)
      await new Promise(resolve => setTimeout(resolve, 50))
      // Reads are not blocked by the child's write lock, so this fails on its own fault.
      const loud = tx(db, c => c.prepare("SELECT nope FROM T").get())
      // The quiet flag lives in the async context of the quiet call. This call starts outside that
      // context while the other is still pending, so it must reject.
      await expect(loud).rejects.toThrow(/no such column: nope/)
      await expect(quiet).resolves.toBeUndefined()
    } finally {
      Settings.maxBusyDbMs.unset()
      await exited
    }
  })
})

describe("tx", () => {
  test("a unit that reads, then meets another connection's write, runs again at once holding the write lock", async () => {
    db.db.prepare("INSERT INTO T (name) VALUES ('a')").run()
    const connection = db.db
    // Both connections share one thread, so waiting for a lock held by the unit could never
    // succeed; a zero timeout makes the refusal immediate.
    const other = new BetterSqlite3(db.dbfile, { timeout: 0 })
    const otherWrites: string[] = []
    try {
      await tx(db, c => {
        const n = c.prepare("SELECT count(*) FROM T").pluck().get() as number
        // Another connection writes between this unit's read and its write.
        try {
          other.prepare("INSERT INTO T (name) VALUES (?)").run("other" + n)
          otherWrites.push("written")
        } catch (err) {
          otherWrites.push(String((err as { code?: string }).code))
        }
        // In the first run n is 1 and "other1" is committed after the read, so this write meets a
        // stale snapshot and is refused. The rerun holds the write lock from its start, reads n as
        // 2 and stores "n2".
        c.prepare("INSERT INTO T (name) VALUES (?)").run("n" + n)
      })
    } finally {
      other.close()
    }
    // The second run saw the other write and held the lock; the connection was kept.
    expect(otherWrites).toEqual(["written", "SQLITE_BUSY"])
    expect(names()).toEqual(["a", "other1", "n2"])
    expect(db.db).toBe(connection)
  })

  test("a UNIQUE violation fails at once, without retries", async () => {
    db.db.prepare("INSERT INTO T (name) VALUES ('a')").run()
    let calls = 0
    await expect(
      tx(db, c => {
        calls++
        return c.prepare("INSERT INTO T (name) VALUES ('a')").run()
      }),
    ).rejects.toThrow(/UNIQUE constraint failed/)
    // Only busy errors lead to the rerun with the write lock; this one is rethrown from the first
    // attempt.
    expect(calls).toBe(1)
  })

  test("a quiet failure gives no result and leaves nothing behind", async () => {
    const result = await tx(
      db,
      c => {
        // Succeeds, so that the failure of the next statement has something to roll back.
        c.prepare("INSERT INTO T (name) VALUES ('x')").run()
        c.prepare("INSERT INTO T (name) VALUES ('x')").run()
      },
      true,
    )
    expect(result).toBeUndefined()
    expect(names()).toEqual([])
    await expect(tx(db, c => c.prepare("INSERT INTO T (nope) VALUES (1)").run())).rejects.toThrow(
      /no column named nope/,
    )
  })

  test("a nested call joins the open transaction and its failure rolls the whole back", async () => {
    let nestedInTx: boolean | undefined
    await expect(
      tx(db, c => {
        c.prepare("INSERT INTO T (name) VALUES ('outer')").run()
        // The joined unit runs synchronously, before tx returns. Its rejection is dropped here,
        // yet the failure is remembered for the connection, so the outer attempt rolls back
        // although its own unit returned normally.
        void tx(db, inner => {
          nestedInTx = inner.inTransaction
          inner.prepare("INSERT INTO T (name) VALUES ('outer')").run()
        })
      }),
    ).rejects.toThrow(/UNIQUE/)
    expect(nestedInTx).toBe(true)
    expect(names()).toEqual([])
  })

  test.each([
    ["its first statement", ["'dup'"], []],
    ["its second statement, undoing its first", ["'inner'", "'dup'"], []],
    ["nothing", ["'inner'"], ["inner"]],
  ])(
    "a quiet call joining a transaction that fails at %s gives no result; the outer commits",
    async (_what, values, innerKept) => {
      db.db.prepare("INSERT INTO T (name) VALUES ('dup')").run()
      let inner: Promise<unknown> | undefined
      const outer = await tx(db, c => {
        c.prepare("INSERT INTO T (name) VALUES ('before')").run()
        // A quiet joined call works within its own savepoint: in the second case 'inner' is
        // stored, 'dup' fails, and going back to the savepoint removes 'inner' but leaves
        // 'before'.
        inner = tx(
          db,
          ic => {
            for (const v of values) ic.prepare(`INSERT INTO T (name) VALUES (${v})`).run()
            return "inner done"
          },
          true,
        )
        c.prepare("INSERT INTO T (name) VALUES ('after')").run()
        return "outer done"
      })
      expect(outer).toBe("outer done")
      await expect(inner).resolves.toBe(innerKept.length > 0 ? "inner done" : undefined)
      expect(names()).toEqual(["dup", "before", ...innerKept, "after"])
    },
  )

  test("a call made inside a quiet call is quiet, and its failure rolls back only the quiet call", async () => {
    let nested: Promise<unknown> | undefined
    await tx(db, c => {
      c.prepare("INSERT INTO T (name) VALUES ('kept')").run()
      void tx(
        db,
        () => {
          // Not marked quiet itself, but it inherits that from the surrounding call's async
          // context. Its failure undoes the quiet call's savepoint even though that call's unit
          // threw nothing.
          nested = tx(db, ic => ic.prepare("INSERT INTO T (nope) VALUES (1)").run())
        },
        true,
      )
    })
    await expect(nested).resolves.toBeUndefined()
    expect(names()).toEqual(["kept"])
  })

  test.each([
    ["a synchronous unit commits its statements", false, ["before"]],
    ["a unit that returns a promise is refused and rolled back", true, []],
  ])("%s", async (_what, waits, stored) => {
    const unit = (c: Database) => {
      c.prepare("INSERT INTO T (name) VALUES ('before')").run()
      return waits ? new Promise(resolve => setTimeout(resolve, 5)) : "done"
    }
    // The cast gets past SyncResult, which types a promise result as never, so that the check at
    // run time is reached.
    const result = tx(db, unit as never)
    if (waits) await expect(result).rejects.toThrow("the unit of work returned a promise")
    else await expect(result).resolves.toBe("done")
    expect(names()).toEqual(stored)
  })

  test("a joined unit that returns a promise fails the transaction it joined", async () => {
    const outer = tx(db, c => {
      c.prepare("INSERT INTO T (name) VALUES ('outer')").run()
      // An async function gives a promise even with nothing to wait for, so it is refused, and
      // that refusal counts as a joined failure.
      void tx(db, (async () => undefined) as never)
    })
    await expect(outer).rejects.toThrow("the unit of work returned a promise")
    expect(names()).toEqual([])
  })

  test("a closed connection is reopened for the next transaction", async () => {
    await tx(db, c => c.prepare("INSERT INTO T (name) VALUES ('a')").run())
    db.closeDb()
    expect(db.open).toBe(false)
    await tx(db, c => c.prepare("INSERT INTO T (name) VALUES ('b')").run())
    expect(names()).toEqual(["a", "b"])
  })

  test("another process's vacuum holds new transactions until it ends", async () => {
    // Opens the connection first, so that finding it closed below means tx closed it.
    db.db.exec("SELECT 1")
    setVacuuming(true)
    try {
      let ran = false
      const p = tx(db, c => {
        ran = true
        return c.prepare("INSERT INTO T (name) VALUES ('a')").run().changes
      })
      // No await is needed before this check: runTx runs synchronously as far as its first wait,
      // and the connection is closed before that.
      expect(db.open).toBe(false)
      await new Promise(resolve => setTimeout(resolve, 300))
      expect(ran).toBe(false)
      setVacuuming(false)
      await expect(p).resolves.toBe(1)
    } finally {
      // Clears the flag even when an expectation failed before it was lowered, so later tests are
      // not held up.
      resetVacuumForTests()
    }
  })

  test("without a Db it fails", async () => {
    await expect(tx(undefined, () => 1)).rejects.toThrow("tx(): null db")
  })
})
