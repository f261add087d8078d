/*
 * Damages a real SQLite file on disk, runs the repair over it and checks both the rebuilt database
 * and where the damaged one went. The repair tests work in temporary directories listed in dirs,
 * which are removed after each test; the lostRows cases need no files.
 */
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import BetterSqlite3 from "better-sqlite3"
import { afterEach, describe, expect, test } from "vitest"
import { lostRows, repairDbFile_, tableRowCounts } from "./repairDb.js"

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a later test does not remove them
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function corruptIndexDb(): string {
  const dir = mkdtempSync(join(tmpdir(), "hv-repair-"))
  dirs.push(dir)
  const file = join(dir, "db.sqlite3")
  const c = new BetterSqlite3(file)
  // Must match the 4096 used for the overwrite below, and be set before the first table fixes the
  // page size.
  c.pragma("page_size = 4096")
  c.exec("CREATE TABLE t (a text); CREATE TABLE u (b integer); CREATE INDEX t_a ON t (a)")
  const ins = c.prepare("INSERT INTO t VALUES (?)")
  for (let i = 0; i < 2000; i++) ins.run("row " + i + " " + "x".repeat(40))
  c.exec("INSERT INTO u VALUES (1), (2), (3)")
  const root = c
    .prepare("SELECT rootpage FROM sqlite_master WHERE name = 't_a'")
    .pluck()
    .get() as number
  c.close()
  // Garbage over the index's root page: the tables stay readable, the index does not.
  const fd = openSync(file, "r+")
  // Pages are numbered from 1, so page 4 would start at byte 3 * 4096 = 12288.
  writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, (root - 1) * 4096)
  closeSync(fd)
  return file
}

describe("repairDbFile_", () => {
  test("rebuilds a database with a damaged index, keeping every table's rows", async () => {
    const file = corruptIndexDb()
    const before = tableRowCounts(file)
    expect(before).toEqual({ t: 2000, u: 3 })
    const broken = new BetterSqlite3(file, { readonly: true })
    expect(broken.pragma("integrity_check", { simple: true })).not.toBe("ok")
    broken.close()
    const aside = await repairDbFile_(file)
    expect(aside).toMatch(/needed-repair[\\/]db-\d{14}\.sqlite3$/)
    expect(tableRowCounts(file)).toEqual(before)
    const c = new BetterSqlite3(file, { readonly: true })
    expect(c.pragma("integrity_check", { simple: true })).toBe("ok")
    c.close()
  }, 60_000)

  test("a file that is no database is reported as a failure and stays in place", async () => {
    const dir = mkdtempSync(join(tmpdir(), "hv-repair-"))
    dirs.push(dir)
    const file = join(dir, "db.sqlite3")
    // Counting the rows throws on this file, before any directory is made or file moved.
    writeFileSync(file, "not a database at all ".repeat(500))
    await expect(repairDbFile_(file)).rejects.toThrow(/failed to recover DB via dump and restore/)
    expect(readdirSync(dir)).toContain("db.sqlite3")
    expect(readdirSync(dir)).not.toContain("needed-repair")
  }, 60_000)

  // A table with an unknown earlier count is not reported, even when it is gone afterwards.
  test.each([
    [{ t: 3, u: 1 }, { t: 3, u: 1 }, []],
    [{ t: 3, u: 1 }, { t: 2, u: 1 }, ["t: 3 -> 2"]],
    [{ t: 3 }, {}, ["t: 3 -> missing"]],
    [{ t: undefined }, {}, []],
  ])("lostRows(%j, %j) = %j", (before, after, lost) => {
    expect(lostRows(before, after)).toEqual(lost)
  })
})
