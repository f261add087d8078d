/*
 * Checks both ways of copying a database file: the dated version backup, which reuses an earlier
 * copy with the same contents, and the cold copy, which takes side files along. Plain text stands
 * in for database contents, since the code under test copies files without opening them as
 * databases. Folders made by tmp are collected in a shared list and removed after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, describe, expect, test, vi } from "vitest"
import { backupDbCold_, makeVersionBackup_ } from "./versionBackup.js"

const dirs: string[] = []
afterEach(() => {
  vi.useRealTimers()
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), "hv-vb-"))
  dirs.push(d)
  return d
}

describe("makeVersionBackup_", () => {
  test("copies once per content: an unchanged file gives the earlier copy", async () => {
    // Only Date is faked, because the copying awaits real file work. Months count from 0, so 7 is
    // August and the stamp reads 20210815-185420.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2021, 7, 15, 18, 54, 20) })
    const dir = tmp()
    const file = join(dir, "db.sqlite3")
    // A missing source gives undefined before any backup folder is made.
    expect(await makeVersionBackup_(file)).toBeUndefined()
    writeFileSync(file, "first contents")
    const a = await makeVersionBackup_(file)
    expect(a).toMatch(/version-backup[\\/]20210815-185420-db\.sqlite3$/)
    expect(await makeVersionBackup_(file)).toBe(a)
    writeFileSync(file, "other contents")
    // The stamp is part of the file name, so the clock must move for the second copy to get a name
    // of its own.
    vi.setSystemTime(new Date(2021, 7, 15, 18, 55, 0))
    const b = await makeVersionBackup_(file)
    expect(b).not.toBe(a)
    expect(readFileSync(b!, "utf8")).toBe("other contents")
    expect(readdirSync(join(dir, "version-backup"))).toHaveLength(2)
  })
})

describe("backupDbCold_", () => {
  test.each([
    ["a folder", (d: string) => join(d, "lib"), "lib/db.sqlite3"],
    ["a named file", (d: string) => join(d, "copy.sqlite3"), "copy.sqlite3"],
  ])("into %s copies the side files beside the copy and drops stale ones", async (_l, to, want) => {
    const dir = tmp()
    const src = join(dir, "src", "db.sqlite3")
    mkdirSync(join(dir, "src"))
    mkdirSync(join(dir, "lib"))
    writeFileSync(src, "main")
    writeFileSync(src + "-wal", "log")
    writeFileSync(src + "-shm", "index of the source's readers")
    const target = join(dir, want)
    // The source has no journal, so this one must be removed rather than left beside the new copy.
    writeFileSync(target + "-journal", "stale journal")
    writeFileSync(target + "-shm", "stale index")
    expect(await backupDbCold_(src, to(dir))).toBe(target)
    expect(readFileSync(target, "utf8")).toBe("main")
    expect(readFileSync(target + "-wal", "utf8")).toBe("log")
    expect(readdirSync(join(target, "..")).filter(n => /-(shm|journal)$/.test(n))).toEqual([])
  })
})
