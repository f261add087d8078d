/*
 * Runs the library against actual folders, SQLite databases and child processes: its set-up, its
 * lock, its health checks and its cache folders. Everything lies under one temporary root. The
 * current library and the settings are shared by the whole process, so openLibrary() ends the
 * previous library and clears remembered state before it opens a new folder. A child process given
 * another config folder plays the part of another computer.
 */
import { execFile, spawnSync } from "node:child_process"
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest"
import { wire } from "../bin/wire.js"
import { modelDb } from "../db/dbHolders.js"
import { crlf } from "../fs/lines.js"
import { SystemUIDStore } from "../fs/uidStore.js"
import { minuteMs } from "../foundation/units.js"
import { onNonFatal } from "../runtime/events.js"
import { setLogSinks } from "../runtime/logger.js"
import { maybeSetServiceName } from "../runtime/serviceNames.js"
import { version } from "../runtime/version.js"
import { Settings } from "../settings/settings.js"
import { writeLibrarySettings } from "../settings/settingsFile.js"
import { cacheDirs, clearCacheDir, statsDbDir } from "./cacheDirs.js"
import { endLibraryForTests, Library } from "./library.js"
import { libraryReadme } from "./libraryDirs.js"
import { libraryHealthChecks, resetLibraryHealthChecksForTests } from "./libraryHealthChecks.js"
import { lockFileName, resetOpenedByForTests } from "./openedBy.js"

const run = promisify(execFile)
/**
 * The temporary folder can be a symbolic link, and the tests compare full paths, so the root is
 * resolved once here.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-library-")))
// The folders are set before wire() runs, so that it and all later code see the temporary ones.
// The children inherit them through process.env unless inChild replaces them.
process.env["HV_CONFIG_DIR"] = join(root, "config")
process.env["HV_LOG_DIR"] = join(root, "logs")
wire()
setLogSinks([])
// the final backup of a main service says where it went
vi.spyOn(console, "log").mockImplementation(() => undefined)
maybeSetServiceName("main")
Settings.cacheDir.value = join(root, "cache")

/**
 * The child is a TypeScript file and is run with tsx. The path holds only when the tests start
 * from the project root.
 */
const tsx = join(process.cwd(), "node_modules", ".bin", "tsx")
const child = join(import.meta.dirname, "testing", "libraryChild.ts")

/** Runs the child as another computer (its own user-data folder, so another system UID). */
async function inChild(mode: string, lib: string, configDir: string): Promise<unknown> {
  const env = {
    ...process.env,
    HV_CONFIG_DIR: configDir,
    HV_LOG_DIR: join(root, "logs"),
    HV_CACHE_DIR: join(root, "cache-" + mode),
    HV_LIBRARY_DIR: lib,
  }
  const { stdout } = await run(tsx, [child, mode], { env, timeout: 60_000 })
  // Only the last line of the output is the child's answer, so lines printed before it do no harm.
  // A child that fails or runs longer than 60 seconds rejects at the call above.
  return JSON.parse(stdout.trim().split("\n").at(-1)!)
}

let n = 0
/**
 * The order matters: the old library ends while the settings still name its folder, and the new
 * folder and its settings file exist before Library.instance is read. The counter gives each call
 * a fresh folder, and the library is returned only once its set-up is done.
 */
async function openLibrary(): Promise<{ lib: Library; dir: string }> {
  await endLibraryForTests()
  resetOpenedByForTests()
  resetLibraryHealthChecksForTests()
  const dir = join(root, "lib" + n++)
  Settings.libraryDir.value = dir
  await writeLibrarySettings(dir)
  const lib = Library.instance!
  await lib.ready
  return { lib, dir }
}

// The library ends first, so that its databases and lock are let go before their files are
// deleted.
afterAll(async () => {
  await endLibraryForTests()
  rmSync(root, { recursive: true, force: true })
})

// These tests share one library and depend on their order: the second ages the lock that the first
// one checks, and the third refreshes it.
describe("a new library", () => {
  let lib: Library
  let dir: string
  beforeAll(async () => ({ lib, dir } = await openLibrary()))

  test("gets the notice, the no-index markers, a migrated model database and this process's lock", async () => {
    const data = join(dir, ".halvora")
    expect(readFileSync(join(data, "README.txt"), "utf8")).toBe(crlf(libraryReadme()))
    expect(readFileSync(join(data, "README.txt"), "utf8")).toContain(
      "see the README.md of your Halvora installation.",
    )
    for (const marker of [".NoMedia", ".metadata_never_index", "previews/.metadata_never_index"]) {
      expect(existsSync(join(data, marker))).toBe(true)
    }
    const tables = modelDb()!
      .db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .pluck()
      .all()
    expect(tables).toEqual(expect.arrayContaining(["Asset", "AssetFile", "Tag"]))
    expect(modelDb()!.dbfile).toBe(join(data, "models", "db.sqlite3"))
    const lock = JSON.parse(readFileSync(join(data, "opened-by", lockFileName()), "utf8"))
    expect(lock).toMatchObject({
      pid: process.pid,
      serviceName: "main",
      v: version,
      systemUID: await SystemUIDStore().read_(),
    })
  })

  // The test makes two child runs of up to 60 seconds each, which is why its own limit is 120
  // seconds.
  test("another computer is refused while this lock is fresh, and opens it once the lock is stale", async () => {
    const otherComputer = join(root, "other-config")
    const refused = (await inChild("open", dir, otherComputer)) as { error?: string }
    expect(refused.error).toMatch(
      /^Library is already opened by .+ \(main:\d+\) .+ \(library setup\)/,
    )
    expect(refused.error).toContain(join(dir, ".halvora", "opened-by", lockFileName()))
    const file = join(dir, ".halvora", "opened-by", lockFileName())
    const lock = JSON.parse(readFileSync(file, "utf8"))
    // The lock file is rewritten with an age of 61 minutes, which counts as stale, so the test
    // need not wait.
    writeFileSync(file, JSON.stringify({ ...lock, updatedAt: Date.now() - 61 * minuteMs }))
    expect(await inChild("open", dir, otherComputer)).toEqual({ ok: true })
  }, 120_000)

  test("a lock left by a dead process of this computer is swept at the next election", async () => {
    // spawnSync returns after the process has exited, so this is the id of a process that is no
    // longer running.
    const pid = spawnSync(process.execPath, ["-e", ""]).pid
    const zombie = join(dir, ".halvora", "opened-by", lockFileName(undefined, pid))
    // The test before this one left the lock aged on disk, so it is refreshed before it is read
    // and copied.
    await lib.openedBy()!.refresh_()
    const own = JSON.parse(readFileSync(join(dir, ".halvora", "opened-by", lockFileName()), "utf8"))
    // The fresh updatedAt rules out age as the reason for the sweep, which leaves the dead process
    // id. The createdAt of 1 makes this lock older than the one of the running process.
    writeFileSync(zombie, JSON.stringify({ ...own, pid, createdAt: 1, updatedAt: Date.now() }))
    lib.openedBy()!.clear()
    const owner = await lib.openedBy()!.lockOwner()
    expect(owner?.pid).toBe(process.pid)
    expect(existsSync(zombie)).toBe(false)
  })
})

test("a library ended during its set-up never reads as ready", async () => {
  await endLibraryForTests()
  const dir = join(root, "lib" + n++)
  Settings.libraryDir.value = dir
  await writeLibrarySettings(dir)
  // Nothing awaits ready before the library is ended below, so the set-up is still under way at
  // that point.
  const lib = Library.instance!
  const errors: unknown[] = []
  onNonFatal((_m, e) => void errors.push(e))
  await endLibraryForTests()
  await expect(lib.ready).rejects.toThrow(`Library(${dir}) ended before its set-up finished`)
  // Ending early rejects the ready promise but must not also be reported as a non-fatal error.
  expect(errors).toEqual([])
})

describe("libraryHealthChecks", () => {
  test("a healthy library reports its folders as OK", async () => {
    await openLibrary()
    const hc = await libraryHealthChecks()
    expect(hc.ok).toContain("Library and support directories are OK")
    expect(hc.fail).toEqual([])
  })

  test("a missing model database is a fail", async () => {
    const { dir } = await openLibrary()
    // The database is still open when its file goes, so the check has to look at the disk and
    // cannot rely on the open handle.
    rmSync(join(dir, ".halvora", "models", "db.sqlite3"))
    const hc = await libraryHealthChecks()
    expect(hc.fail.join("\n")).toContain(
      `Library model DB, ${join(dir, ".halvora", "models", "db.sqlite3")}, is missing`,
    )
  })

  test("a heartbeat that is not stored again is a fail, beside the folders' OK", async () => {
    await openLibrary()
    const db = modelDb()!.db
    // The row has to be stored before the triggers exist, since they would discard it too. Its
    // time of 1 marks it as long out of date.
    db.exec("INSERT OR REPLACE INTO Heartbeat (name, createdAt, updatedAt) VALUES ('ping', 1, 1)")
    // RAISE(IGNORE) drops the write without an error, so a check that waited for an exception
    // would see nothing wrong. Both kinds of write are blocked, whichever one the heartbeat uses.
    for (const op of ["INSERT", "UPDATE"]) {
      db.exec(
        `CREATE TRIGGER stale_${op} BEFORE ${op} ON Heartbeat BEGIN SELECT RAISE(IGNORE); END`,
      )
    }
    const hc = await libraryHealthChecks()
    expect(hc.ok).toContain("Library and support directories are OK")
    expect(hc.fail.join("\n")).toContain("Failed to write to the library database")
  })

  test("an originals folder that takes no files is bad", async ctx => {
    const { lib } = await openLibrary()
    const dir = lib.originalsDir().nativePath
    // root writes through any mode: an immutable folder stops it too
    const isRoot = process.getuid?.() === 0
    // Mode 0o500 still lets the owner list and enter the folder but not create files in it, and
    // 0o700 gives that right back.
    const lock = (on: boolean) =>
      isRoot
        ? run("chattr", [on ? "+i" : "-i", dir])
        : Promise.resolve(chmodSync(dir, on ? 0o500 : 0o700))
    try {
      await lock(true)
    } catch (err) {
      // chattr may be missing or unsupported by the file system, in which case the test is skipped
      // and not failed.
      ctx.skip(`cannot make ${dir} unwritable here: ${String(err)}`)
    }
    try {
      const reports: unknown[] = []
      onNonFatal(message => void reports.push(message))
      const hc = await libraryHealthChecks()
      expect(hc.bad.join("\n")).toContain(`Cannot write to ${dir}: `)
      // bad messages are reported too, not only shown
      expect(reports.join("\n")).toContain(`Cannot write to ${dir}: `)
    } finally {
      // The folder must become writable again even after a failed expectation, or the clean-up at
      // the end could not delete it.
      await lock(false)
    }
    // The write check must leave none of its temporary files behind.
    expect(readdirSync(dir).filter(ea => ea.startsWith(".tmp-"))).toEqual([])
  })

  test("the result is kept while it keeps failing, despite the reports it raises", async () => {
    await openLibrary()
    const db = modelDb()!.db
    db.exec("INSERT OR REPLACE INTO Heartbeat (name, createdAt, updatedAt) VALUES ('ping', 1, 1)")
    // Only updates are blocked here; the row stored above already exists, so the heartbeat stays
    // at its old time.
    db.exec("CREATE TRIGGER still BEFORE UPDATE ON Heartbeat BEGIN SELECT RAISE(IGNORE); END")
    const reports: unknown[] = []
    onNonFatal(message => void reports.push(message))
    const first = await libraryHealthChecks()
    // the failure is reported, as a non-fatal error, and that report keeps the memo
    expect(reports.join("\n")).toContain("Failed to write to the library database")
    // toBe compares identity, so the second call must return the very same object and not an equal
    // result from a new run.
    expect(await libraryHealthChecks()).toBe(first)
  })
})

describe("statsDbDir", () => {
  test("names the same folder in every process of this computer and library", async () => {
    const { dir } = await openLibrary()
    const here = await statsDbDir(false)
    expect(here).toMatch(/[\\/]sync-state-[0-9a-z]{10}$/)
    expect(await statsDbDir(false)).toBe(here)
    // The child shares this process's config folder and so counts as the same computer. Its cache
    // folder differs, so both prefixes are cut off before the folder names are compared.
    const there = (await inChild("statsDbDir", dir, join(root, "config"))) as {
      statsDbDir: string
    }
    expect(there.statsDbDir.replace(join(root, "cache-statsDbDir"), "")).toBe(
      here!.replace(join(root, "cache"), ""),
    )
    // Another config folder means another system UID, and the name must then differ although the
    // library is the same.
    const other = (await inChild("statsDbDir", dir, join(root, "third-config"))) as {
      statsDbDir: string
    }
    expect(other.statsDbDir.replace(join(root, "cache-statsDbDir"), "")).not.toBe(
      here!.replace(join(root, "cache"), ""),
    )
  }, 120_000)

  test("clearCacheDir removes only sync-state folders of the cache folder", async () => {
    await openLibrary()
    const imgcache = join(root, "cache", "imgcache")
    const outside = join(root, "sync-state-outside")
    mkdirSync(imgcache, { recursive: true })
    mkdirSync(outside, { recursive: true })
    // The three refusals cover a folder inside the cache with the wrong name, one with a fitting
    // name outside the cache, and the cache folder itself. Each must still exist afterwards.
    for (const dir of [imgcache, outside, join(root, "cache")]) {
      await expect(clearCacheDir(dir)).rejects.toThrow("Refusing to remove directory " + dir)
      expect(existsSync(dir)).toBe(true)
    }
    const current = (await statsDbDir())!
    expect(cacheDirs()).toContain(current)
    // Without an argument the call removes this library's current folder.
    await clearCacheDir()
    expect(existsSync(current)).toBe(false)
  })
})
