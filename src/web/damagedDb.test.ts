/*
 * Runs damagedDbError on files made in a temporary folder and checks that just the two unreadable
 * ones give a message. Each case holds a function, so its file is made when that test runs, not
 * when the table is built.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import BetterSqlite3 from "better-sqlite3"
import { afterAll, expect, test } from "vitest"
import { damagedDbError } from "./damagedDb.js"

const root = mkdtempSync(join(tmpdir(), "hv-damaged-db-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

function goodDb(name: string): string {
  const file = join(root, name)
  const db = new BetterSqlite3(file)
  db.exec("CREATE TABLE Asset (id INTEGER PRIMARY KEY); INSERT INTO Asset VALUES (1)")
  db.close()
  return file
}

test.each([
  ["a missing file (a new library)", () => join(root, "missing.sqlite3"), false],
  ["a readable database", () => goodDb("good.sqlite3"), false],
  [
    "a file that is no database",
    () => {
      const file = join(root, "garbage.sqlite3")
      writeFileSync(file, Buffer.alloc(8192, "garbage "))
      return file
    },
    true,
  ],
  [
    "a database cut short after its first page",
    () => {
      const file = goodDb("short.sqlite3")
      // The 100-byte SQLite header survives the cut, so the file still calls itself a database,
      // but pages that the header counts are gone.
      truncateSync(file, 1024)
      return file
    },
    true,
  ],
])("%s is damaged: %s", (_name, file, damaged) => {
  expect(damagedDbError(file()) != null).toBe(damaged)
})
