/*
 * Runs the janitor on real SQLite files in a temporary folder, with the service name or an
 * explicit owner test deciding whether it does maintenance. The cases cover a plain reader, a
 * maintenance owner, and a local replica that is either newer or older than the library's copy.
 * The heartbeat tests use the model database that the janitor's setup publishes, so they wait for
 * it first. Janitors made through the helper are ended after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import BetterSqlite3 from "better-sqlite3"
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { setServiceName } from "../runtime/serviceNames.js"
import { Settings } from "../settings/settings.js"
import { modelDb, setModelDb } from "./dbHolders.js"
import { Heartbeat } from "./heartbeat.js"
import { registerDbHooks } from "./hooks.js"
import { ModelDbJanitor, resetJanitorialTasksForTests } from "./janitor.js"
import { registerMigrations } from "./migrateDb.js"
import { pathToDb } from "./sqliteFiles.js"
import { fillDbSlotsForTests } from "./testing/dbSlots.js"

beforeEach(fillDbSlotsForTests)

let dir: string
const janitors: ModelDbJanitor[] = []

// Db reaches its migrations through a slot, so they must be registered before a janitor migrates.
// The reset is needed because task periods live in the module and would otherwise carry an earlier
// test's outcome over.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "hv-janitor-"))
  registerMigrations()
  resetJanitorialTasksForTests()
})

// Mocks go first so that shutdown runs on the real clock. Each janitor ends before its database
// does, since ending it also ends the backup that uses that database. The folder is removed last.
afterEach(async () => {
  vi.restoreAllMocks()
  for (const j of janitors.splice(0)) {
    await j.end()
    ;(await j.db.promise.catch(() => undefined))?.end()
  }
  setModelDb(undefined)
  Settings.forceLocalDbReplica.unset()
  fillDbSlotsForTests()
  rmSync(dir, { recursive: true, force: true })
})

async function janitor(args: Parameters<typeof ModelDbJanitor.for>[0]): Promise<ModelDbJanitor> {
  const j = await ModelDbJanitor.for(args)
  janitors.push(j)
  return j
}

function tables(file: string): string[] {
  const c = new BetterSqlite3(file, { readonly: true })
  try {
    return c
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[]
  } finally {
    c.close()
  }
}

describe("ModelDbJanitor", () => {
  test("in the web service it opens the database without migrating or backing up", async () => {
    setServiceName("web")
    const dataDir = join(dir, ".halvora")
    const j = await janitor({ dataDir })
    const db = await j.db.promise
    expect(modelDb()).toBe(db)
    // Outside the owner, backup resolves to undefined, which makes the run() below do nothing.
    expect(await j.backup.promise).toBeUndefined()
    await j.run()
    // An empty schema shows that no migration ran. The backup folder exists all the same, because
    // setup creates it for every process.
    expect(db.db.prepare("SELECT count(*) FROM sqlite_schema").pluck().get()).toBe(0)
    expect(readdirSync(join(dataDir, "models", "backup"))).toEqual([])
  })

  test("as the maintenance owner it migrates, clears the stats folder once, and backs up", async () => {
    setServiceName("main")
    // The folder really exists beforehand, so its absence later proves that the migration callback
    // removed it.
    const statsDir = mkdtempSync(join(dir, "sync-state-"))
    registerDbHooks({ statsDbDir: () => statsDir })
    const dataDir = join(dir, ".halvora")
    const j = await janitor({ dataDir })
    const db = await j.db.promise
    expect(tables(db.dbfile)).toEqual(
      expect.arrayContaining(["Asset", "Tag", "AssetTag", "ChangedTag", "Heartbeat", "migrations"]),
    )
    expect(existsSync(statsDir)).toBe(false)
    expect(await j.backup.promise).toBeDefined()
    await j.run()
    expect(
      readdirSync(join(dataDir, "models", "backup")).filter(f => f.endsWith("db.sqlite3")),
    ).toHaveLength(1)
  })

  // The second value names the copy that is made older; the third is the text that both files must
  // hold in the end.
  test.each([
    ["a local replica newer than the library's copy is copied back first", "library", "replica"],
    ["an older replica is replaced by the library's copy", "replica", "library"],
  ] as const)("%s", async (_name, older, expected) => {
    const dataDir = join(dir, ".halvora")
    const replicaDir = join(dir, "local-db")
    const files = { library: pathToDb(dataDir, "models"), replica: pathToDb(replicaDir, "models") }
    for (const [note, file] of Object.entries(files)) {
      // The comma expression creates the parent folder before the file is opened, as
      // better-sqlite3 does not create missing folders.
      const c = new BetterSqlite3((mkdirFor(file), file))
      c.exec("CREATE TABLE Note (text TEXT); INSERT INTO Note VALUES ('" + note + "')")
      c.close()
    }
    // One hour back, which leaves no doubt about which file is newer.
    const past = new Date(Date.now() - 3_600_000)
    utimesSync(files[older], past, past)
    Settings.forceLocalDbReplica.value = true
    // Passing backupAndMigrate makes this janitor the owner whatever the service name is, and only
    // an owner sets up the replica.
    const j = await janitor({ dataDir, localDbDir: () => replicaDir, backupAndMigrate: () => true })
    const db = await j.db.promise
    expect(db.dbfile).toBe(files.replica)
    expect(readNote(files.library)).toBe(expected)
    expect(readNote(files.replica)).toBe(expected)
  })
})

function mkdirFor(file: string): void {
  mkdirSync(dirname(file), { recursive: true })
}

function readNote(file: string): string {
  const c = new BetterSqlite3(file, { readonly: true })
  try {
    return c.prepare("SELECT text FROM Note").pluck().get() as string
  } finally {
    c.close()
  }
}

describe("Heartbeat", () => {
  test("assertPing passes after ping, and fails when the clock jumps during the write", async () => {
    setServiceName("main")
    const j = await janitor({ dataDir: join(dir, ".halvora") })
    await j.db.promise
    const first = await Heartbeat.ping()
    expect(first.name).toBe("ping")
    // The same id shows that the second ping updated the existing row instead of adding one.
    await expect(Heartbeat.assertPing()).resolves.toMatchObject({ id: first.id })
    const now = Date.now()
    // The first reading is the start time taken by assertPing, and later ones are 60,000 ms ahead.
    // That exceeds the allowed skew of 20,000 ms, so the stored row counts as not fresh.
    vi.spyOn(Date, "now")
      .mockReturnValueOnce(now)
      .mockReturnValue(now + 60_000)
    // The s flag lets the dot match line breaks between the outer message and its cause.
    await expect(Heartbeat.assertPing()).rejects.toThrow(
      /Failed to write to the library database.*Heartbeat.updatedAt wasn't updated/s,
    )
  })

  test("without a model database assertPing fails", async () => {
    setModelDb(undefined)
    await expect(Heartbeat.assertPing()).rejects.toThrow(
      /Failed to write to the library database.*db is undefined/s,
    )
  })
})
