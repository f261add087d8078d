import BetterSqlite3 from "better-sqlite3"
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, expect, test, vi } from "vitest"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import {
  checkStateFile,
  FullCheckEveryMs,
  markCleanEnd,
  verifyOnOpen,
  writeCheckState,
} from "./verifyDb.js"

quietLogs()

let dir: string
let dbfile: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "hv-verify-"))
  dbfile = join(dir, "db.sqlite3")
  const c = new BetterSqlite3(dbfile)
  // The index gives the full check something to match against its table, which the quick check
  // skips.
  c.exec("CREATE TABLE t (a); CREATE INDEX t_a ON t (a); INSERT INTO t VALUES (1), (2)")
  c.close()
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const now = 1_800_000_000_000

test.each([
  ["no record of a check", undefined, "integrity_check"],
  ["a recent full check and a clean end", { fullCheckAt: now - 1000, open: false }, "quick_check"],
  [
    "a recent full check but an unclean end",
    { fullCheckAt: now - 1000, open: true },
    "integrity_check",
  ],
  [
    "a full check a week ago",
    { fullCheckAt: now - FullCheckEveryMs, open: false },
    "integrity_check",
  ],
] as const)(
  "opening a database after %s runs the full check, or the quick one",
  (_what, state, pragma) => {
    // Without a state no file is written, and a missing record leads to the full check.
    if (state != null) writeCheckState(dbfile, state)
    const c = new BetterSqlite3(dbfile)
    // Set before the spy is installed, so this call is not recorded and the value to be restored
    // is known. A negative size counts KiB rather than pages.
    c.pragma("cache_size = -4096")
    const spy = vi.spyOn(c, "pragma")
    try {
      expect(verifyOnOpen(c, dbfile, now)).toBe(true)
      // Either check runs with a small page cache, which is then set back.
      expect(spy.mock.calls.map(ea => ea[0])).toEqual([
        "cache_size",
        "cache_size = -2048",
        pragma,
        "cache_size = -4096",
      ])
    } finally {
      c.close()
    }
    const after = JSON.parse(readFileSync(checkStateFile(dbfile), "utf8")) as unknown
    // Only a full check moves fullCheckAt to now. A quick one keeps the old time, or daily clean
    // restarts would put off the next full check forever.
    expect(after).toEqual({
      fullCheckAt: pragma === "integrity_check" ? now : state!.fullCheckAt,
      open: true,
    })
    markCleanEnd(dbfile)
    expect(JSON.parse(readFileSync(checkStateFile(dbfile), "utf8"))).toMatchObject({ open: false })
  },
)

test("an unreadable check record counts as none: the full check runs", () => {
  // JSON.parse throws on this text, and the reader turns that into no record instead of failing
  // the open.
  writeFileSync(checkStateFile(dbfile), "{not json")
  const c = new BetterSqlite3(dbfile)
  const spy = vi.spyOn(c, "pragma")
  try {
    expect(verifyOnOpen(c, dbfile, now)).toBe(true)
    expect(spy.mock.calls.map(ea => ea[0])).toContain("integrity_check")
  } finally {
    c.close()
  }
})
