/*
 * Checks against real test databases that the first migration date is the earliest recorded time,
 * or undefined when nothing is recorded.
 */
import { afterEach, expect, test } from "vitest"
import { DbRequest } from "./dbRequest.js"
import { firstMigratedAt } from "./firstMigratedAt.js"
import { mkTestDb, rmTestDb } from "./testing/testDb.js"

const dbs: ReturnType<typeof mkTestDb>[] = []
afterEach(() => {
  for (const db of dbs.splice(0)) rmTestDb(db)
})

const Table = "CREATE TABLE migrations (id integer PRIMARY KEY, name text, migration_time integer)"

// The later time is inserted first, so 1500 proves that the minimum is taken, not the first row.
test.each([
  ["no migrations table", [], undefined],
  ["an empty migrations table", [Table], undefined],
  [
    "recorded migrations",
    [Table, "INSERT INTO migrations (name, migration_time) VALUES ('b', 2000), ('a', 1500)"],
    1500,
  ],
])("%s gives %s", async (_label, ddl, ms) => {
  const db = mkTestDb("models", ...ddl)
  dbs.push(db)
  const at = await firstMigratedAt(new DbRequest(() => db, "migrations"))
  expect(at?.getTime()).toBe(ms)
})
