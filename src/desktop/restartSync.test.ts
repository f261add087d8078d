/*
 * Starts the built desktop program on a temporary home, restarts its sync while files are still
 * queued, and checks that every photo is imported in the end. Progress is observed from outside,
 * by polling row counts in the SQLite files the program writes.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import Database from "better-sqlite3"
import { afterEach, beforeAll, expect, test } from "vitest"
import { cameraFixturesDir } from "../media/testing/cameraFixtures.js"
import { freePort } from "../runtime/testing/freePort.js"
import { buildPrograms, DistBin, Program, TestHome, until } from "./testing/programs.js"

/**
 * Kept outside the test so that the cleanup reaches them even when the test fails halfway. The
 * program is stopped before its home folder is removed.
 */
let home: TestHome | undefined
let desktop: Program | undefined

beforeAll(() => buildPrograms(), 180_000)
afterEach(async () => {
  await desktop?.stop()
  home?.remove()
})

function photos(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter(ea => /\.jpe?g$/i.test(ea))
    .map(ea => join(dir, ea))
}

function importedCount(libraryDir: string): number {
  const file = join(libraryDir, ".halvora", "models", "db.sqlite3")
  return count(file, "SELECT count(*) FROM AssetFile")
}

function count(file: string, sql: string): number {
  // Polling may begin before the program has created its database, so a missing file counts as
  // zero rows.
  if (!existsSync(file)) return 0
  // Opened read-only so that counting can't alter the running program's data, waiting up to five
  // seconds on a lock.
  const db = new Database(file, { readonly: true, timeout: 5000 })
  try {
    return db.prepare(sql).pluck().get() as number
  } catch {
    // Not created or migrated yet.
    return 0
  } finally {
    db.close()
  }
}

function queuedCount(cacheDir: string): number {
  // Adds up the queues of all sync state folders; with none, the sum starts and stays at 0.
  return readdirSync(cacheDir)
    .filter(ea => ea.startsWith("sync-state-"))
    .map(ea => count(join(cacheDir, ea, "stats", "db.sqlite3"), "SELECT count(*) FROM QueueItem"))
    .reduce((a, b) => a + b, 0)
}

test("Restart sync while files are queued: after the restart every file is imported", async () => {
  home = new TestHome()
  const scanDir = join(home.dir, "photos")
  mkdirSync(scanDir)
  const sources = photos(cameraFixturesDir())
  // The index prefix keeps photos with the same name from overwriting each other, which would
  // leave fewer files than `sources.length`.
  sources.forEach((src, i) => copyFileSync(src, join(scanDir, `${i}-${src.split("/").pop()}`)))
  mkdirSync(join(home.libraryDir, ".halvora"), { recursive: true })
  writeFileSync(join(home.libraryDir, ".halvora", "settings.toml"), 'version = "1.1.0"\n')
  const env = home.env({
    HV_HTTP_PORT: String(await freePort()),
    HV_RPC_PORT: String(await freePort()),
    HV_LIBRARY_DIR: home.libraryDir,
    HV_SCAN_PATHS: JSON.stringify([scanDir]),
    HV_SCAN_MY_PICTURES: "false",
    HV_SCAN_ALL_DRIVES: "false",
    // Each photo stays where it is, so each has exactly one file row, and none is too small.
    HV_COPY_ASSETS_TO_LIBRARY: "false",
    HV_MIN_IMAGE_DIMENSION: "0",
    HV_MIN_ASSET_FILE_SIZE_BYTES: "0",
  })
  // Without a display the program opens no windows, and the line awaited below confirms that mode.
  delete env["DISPLAY"]
  desktop = Program.start(process.execPath, [join(DistBin, "desktop.js")], env)
  await desktop.waitForLine(/^No display: running without windows/, 60_000)
  // The first sync has queued files in the stats database: restart it before they are done.
  await until(() => queuedCount(home!.cacheDir) > 0, 60_000)
  // If everything were imported by now, the restart would interrupt nothing and the test would
  // prove nothing.
  expect(importedCount(home.libraryDir)).toBeLessThan(sources.length)
  desktop.write("--menu restartSync")
  // The match is exact: a count that stays below the number of photos, or settles above it through
  // duplicate rows, doesn't satisfy the wait.
  await until(() => importedCount(home!.libraryDir) === sources.length, 150_000)
}, 240_000)
