import BetterSqlite3 from "better-sqlite3"
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import {
  checkAhead,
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
    if (state != null) writeCheckState(dbfile, state)
    const c = new BetterSqlite3(dbfile)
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
    expect(after).toEqual({
      fullCheckAt: pragma === "integrity_check" ? now : state!.fullCheckAt,
      open: true,
    })
    markCleanEnd(dbfile)
    expect(JSON.parse(readFileSync(checkStateFile(dbfile), "utf8"))).toMatchObject({ open: false })
  },
)

test("an unreadable check record counts as none: the full check runs", () => {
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

describe("a check begun ahead of the open", () => {
  const clean = { fullCheckAt: now - 1000, open: false }

  function damageIndex(file: string): void {
    const c = new BetterSqlite3(file)
    const ins = c.prepare("INSERT INTO t VALUES (?)")
    for (let i = 0; i < 2000; i++) ins.run("row " + i + " " + "x".repeat(40))
    const root = c.prepare("SELECT rootpage FROM sqlite_master WHERE name = 't_a'").pluck().get()
    const pageSize = c.pragma("page_size", { simple: true }) as number
    c.close()
    // Garbage over the index's root page: the table stays readable, the index does not.
    const fd = openSync(file, "r+")
    writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, ((root as number) - 1) * pageSize)
    closeSync(fd)
  }

  test.each([
    ["a sound database opens", false, true],
    ["a damaged index fails the open", true, false],
  ])("is waited for instead of run again: %s", async (_what, damaged, sound) => {
    if (damaged) damageIndex(dbfile)
    writeCheckState(dbfile, clean)
    checkAhead(dbfile, now)
    const c = new BetterSqlite3(dbfile)
    const spy = vi.spyOn(c, "pragma")
    try {
      const verdict = verifyOnOpen(c, dbfile, now)
      expect(verdict).toBeInstanceOf(Promise)
      expect(await verdict).toBe(sound)
      expect(spy).not.toHaveBeenCalled()
    } finally {
      c.close()
    }
    // Only a passing check marks the database open.
    const after = JSON.parse(readFileSync(checkStateFile(dbfile), "utf8")) as unknown
    expect(after).toEqual({ fullCheckAt: clean.fullCheckAt, open: sound })
  })

  test("for another file, or another kind of check, is given up: the open checks for itself", () => {
    const other = join(dir, "other.sqlite3")
    new BetterSqlite3(other).close()
    for (const [file, state] of [
      [other, clean],
      // The state changed after the check began: the full check is due now.
      [dbfile, { fullCheckAt: now - 1000, open: true }],
    ] as const) {
      writeCheckState(dbfile, clean)
      checkAhead(file, now)
      writeCheckState(dbfile, state)
      const c = new BetterSqlite3(dbfile)
      try {
        expect(verifyOnOpen(c, dbfile, now)).toBe(true)
      } finally {
        c.close()
      }
    }
  })

  test("of a missing file begins nothing", () => {
    checkAhead(join(dir, "missing.sqlite3"), now)
    writeCheckState(dbfile, clean)
    const c = new BetterSqlite3(dbfile)
    try {
      expect(verifyOnOpen(c, dbfile, now)).toBe(true)
    } finally {
      c.close()
    }
  })
})
