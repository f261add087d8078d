/*
 * Checks saveLibrarySettings() against real settings files in a temporary folder, with a fake
 * library switch that only records what it is asked to do. The successful saves show which steps
 * run, and in which order, for a new folder, a changed field and no change. The failing ones break
 * a single step and then compare settings, files and folders with their state before the save.
 * Many tests first save an old library through existingLibrary(), so that there is something to
 * switch from or return to.
 */
import { existsSync, readdirSync } from "node:fs"
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import { WipPrefix } from "../fs/wipPrefix.js"
import { resetFoldersForTests } from "../runtime/folders.js"
import { Settings } from "../settings/settings.js"
import { librarySettingsFile, systemSettingsFile } from "../settings/settingsFile.js"
import { readTomlFile } from "../settings/toml.js"
import { librarySettings } from "./librarySettings.js"
import { saveLibrarySettings, type LibrarySwitch } from "./saveLibrarySettings.js"
import { captureLogs } from "./testing/webTest.js"

wire()
const logs = captureLogs()
let root: string
let configDir: string
/**
 * Undefined when the variable was not set before these tests, which afterAll has to tell apart
 * from a value.
 */
let priorConfigDir: string | undefined
let n = 0

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "hv-save-"))
  priorConfigDir = process.env.HV_CONFIG_DIR
})

beforeEach(async () => {
  // The counter also goes into the names of the library folders, so no test meets the files of an
  // earlier one.
  configDir = join(root, "config" + ++n)
  await mkdir(configDir)
  process.env.HV_CONFIG_DIR = configDir
  resetFoldersForTests()
})

afterEach(() => {
  // Settings belong to the process, so a libraryDir left behind would count as the current library
  // in the next test.
  Settings.commandTimeoutMs.unset()
  for (const s of [
    Settings.libraryDir,
    Settings.scanAllDrives,
    Settings.scanPaths,
    Settings.copyAssetsToLibrary,
    Settings.reportErrors,
  ])
    s.unset()
})

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was not set is deleted.
  if (priorConfigDir == null) delete process.env.HV_CONFIG_DIR
  else process.env.HV_CONFIG_DIR = priorConfigDir
  resetFoldersForTests()
  logs.restore()
  await rm(root, { recursive: true, force: true })
})

/** A library switch that records the order of what the save asks for. */
function recorder(opts: { openFails?: (dir: string) => boolean } = {}) {
  const calls: string[] = []
  const lib: LibrarySwitch = {
    open: () => {
      // The folder is read from the setting at the time of the call, so the list shows which
      // library the save or its rollback pointed at.
      const dir = String(Settings.libraryDir.valueOrDefault)
      calls.push("open " + dir)
      // The failure depends on the folder, so a test can refuse the new library and still let the
      // rollback open the old one.
      return opts.openFails?.(dir) === true
        ? Promise.reject(new Error("database disk image is malformed"))
        : Promise.resolve()
    },
    end: () => {
      calls.push("end")
      return Promise.resolve()
    },
    parent: {
      pauseHealthChecks: () => calls.push("pauseHealthChecks"),
      shutdownSync: () => calls.push("shutdownSync"),
      reportLibraryDir: () => calls.push("reportLibraryDir " + Settings.libraryDir.valueOrDefault),
      restartSync: () => calls.push("restartSync " + Settings.libraryDir.valueOrDefault),
    },
  }
  return { calls, lib }
}

const fields = (over: Partial<ReturnType<typeof librarySettings>> = {}) => ({
  scanAllDrives: false,
  scanPath: ["/photos"],
  copyAssets: false,
  reportErrors: false,
  ...over,
})

async function existingLibrary(): Promise<string> {
  const dir = join(root, "old" + n)
  // A separate recorder keeps the calls of this first save out of the list that the test checks.
  const { lib } = recorder()
  expect(await saveLibrarySettings(dir, fields(), lib)).toEqual([{ info: "Saved" }])
  return dir
}

async function snapshot(dir: string) {
  const sys = systemSettingsFile().nativePath
  const lib = librarySettingsFile(dir)?.nativePath ?? ""
  // A missing file is recorded as undefined and an empty one as empty text, so comparing two
  // snapshots also reveals a file that was created or removed.
  return {
    libraryDir: Settings.libraryDir.valueOrDefault,
    scanPaths: Settings.scanPaths.valueOrDefault,
    system: existsSync(sys) ? await readFile(sys, "utf8") : undefined,
    library: existsSync(lib) ? await readFile(lib, "utf8") : undefined,
  }
}

test("without any folder, and none configured, the user is asked to choose one", async () => {
  const { calls, lib } = recorder()
  // Blank text falls back to the configured folder. None is configured here, so the save returns
  // before it touches a file or the library.
  expect(await saveLibrarySettings("  ", fields(), lib)).toEqual([
    { error: "Please choose a directory for your library." },
  ])
  expect(calls).toEqual([])
  expect(existsSync(systemSettingsFile().nativePath)).toBe(false)
})

test("a new folder gets both settings files, and the old library ends before the new one opens", async () => {
  const old = await existingLibrary()
  const target = join(root, "new" + n, "Library")
  const { calls, lib } = recorder()
  expect(
    await saveLibrarySettings(target, fields({ scanPath: ["/photos", "/more"] }), lib),
  ).toEqual([{ info: "Saved" }])
  // Main hears of the new folder only after the library has opened, so a failed open never reports
  // a folder that is about to be rolled back.
  expect(calls).toEqual([
    "pauseHealthChecks",
    "shutdownSync",
    "end",
    "open " + target,
    "reportLibraryDir " + target,
    "restartSync " + target,
  ])
  expect(await readTomlFile(systemSettingsFile().nativePath)).toMatchObject({
    libraryDir: target,
  })
  expect(existsSync(librarySettingsFile(target)?.nativePath ?? "")).toBe(true)
  // The old library keeps its own settings file.
  expect(existsSync(librarySettingsFile(old)?.nativePath ?? "")).toBe(true)
})

test("a changed scan path in the same folder writes the files and only restarts sync", async () => {
  const dir = await existingLibrary()
  const { calls, lib } = recorder()
  expect(await saveLibrarySettings(dir, fields({ scanPath: ["/elsewhere"] }), lib)).toEqual([
    { info: "Saved" },
  ])
  // open() is called although the folder is the same, because it does nothing to a library that is
  // already open. Nothing is ended or shut down, and the changed scan path alone causes the report
  // and the restart.
  expect(calls).toEqual(["open " + dir, "reportLibraryDir " + dir, "restartSync " + dir])
  const written = JSON.stringify(await readTomlFile(systemSettingsFile().nativePath))
  expect(written).toContain("/elsewhere")
})

test("saving the same fields again asks main for nothing", async () => {
  const dir = await existingLibrary()
  const { calls, lib } = recorder()
  expect(await saveLibrarySettings(dir, fields(), lib)).toEqual([{ info: "Saved" }])
  // Same folder, equal fields and an existing library settings file leave no reason to restart
  // sync.
  expect(calls).toEqual(["open " + dir])
})

test("a folder that cannot be written leaves every setting and file as it was", async () => {
  const dir = await existingLibrary()
  const before = await snapshot(dir)
  // Even a root process cannot make a folder below a plain file.
  const blocker = join(root, "blocker" + n)
  await writeFile(blocker, "")
  const target = join(blocker, "Library")
  const { calls, lib } = recorder()
  expect(await saveLibrarySettings(target, fields({ scanPath: ["/changed"] }), lib)).toEqual([
    { error: `Cannot write to ${target}. Please choose a different directory for your library.` },
  ])
  // Setting up the folder comes before sync is shut down, so the rollback has neither sync nor a
  // library to bring back.
  expect(calls).toEqual([])
  expect(await snapshot(dir)).toEqual(before)
})

test("a library that fails to open is rolled back: settings, files, folders and the old library", async () => {
  const old = await existingLibrary()
  const before = await snapshot(old)
  const parent = join(root, "parent" + n)
  // Made by the test and not by the save, so the rollback must leave it in place and remove only
  // the Library folder inside it.
  await mkdir(parent)
  const target = join(parent, "Library")
  const { calls, lib } = recorder({ openFails: dir => dir === target })
  const [result] = await saveLibrarySettings(target, fields({ scanPath: ["/changed"] }), lib)
  expect(result).toEqual({
    error: `Failed to open library at ${target}: database disk image is malformed`,
  })
  // The second "end" starts the rollback, clearing away whatever the failed open left before the
  // old library is opened. By then libraryDir is restored, so both the open and the restart name
  // the old folder.
  expect(calls).toEqual([
    "pauseHealthChecks",
    "shutdownSync",
    "end",
    "open " + target,
    "end",
    "open " + old,
    "restartSync " + old,
  ])
  expect(await snapshot(old)).toEqual(before)
  // The folder the save made is gone again; the folder the user had is left.
  expect(readdirSync(parent)).toEqual([])
})

test("a system settings file that cannot be written removes the library set-up again", async () => {
  // The writer writes beside an existing file first; a folder in that place stops it.
  const sys = systemSettingsFile()
  await writeFile(sys.nativePath, "# earlier settings\n")
  await mkdir(join(sys.dir, WipPrefix + sys.base))
  const target = join(root, "fresh" + n)
  const { calls, lib } = recorder()
  const [result] = await saveLibrarySettings(target, fields(), lib)
  expect(result).toMatchObject({
    error: expect.stringMatching(
      new RegExp(`^Couldn't write your system settings to ${systemSettingsFile().nativePath}: `),
    ) as unknown,
  })
  // Both settings files are written before the library is switched, so a failure here leaves the
  // library and main alone.
  expect(calls).toEqual([])
  // No library was saved earlier in this test, so restoring the prior state means no libraryDir at
  // all.
  expect(Settings.libraryDir.valueOrDefault).toBeUndefined()
  expect(Settings.scanPaths.valueOrDefault).not.toEqual(["/photos"])
  // The rollback deletes the data folder with its contents and then the library folder, which goes
  // only because it is empty by then.
  expect(existsSync(target)).toBe(false)
  expect(await readFile(sys.nativePath, "utf8")).toBe("# earlier settings\n")
})

test("a folder whose set-up never settles fails the save after the time limit and rolls it back", async () => {
  const old = await existingLibrary()
  const before = await snapshot(old)
  const { calls, lib } = recorder()
  // The limit holds for each step separately, and its 1,000 ms appear as "1 second" in the
  // message.
  Settings.commandTimeoutMs.value = 1_000
  // This promise never settles, as on a file system that hangs, so only the time limit can end the
  // wait.
  const stuck = { ...lib, writeTest: () => new Promise<void>(() => undefined) }
  const target = join(root, "stuck" + n)
  const results = await saveLibrarySettings(target, fields({ scanPath: ["/else"] }), stuck)
  expect(results).toEqual([
    {
      error: `Writing to ${target} did not finish within 1 second. Please choose a different directory for your library.`,
    },
  ])
  expect(await snapshot(old)).toEqual(before)
  // The probe write belongs to the set-up, ahead of any request to main, so even a step that hangs
  // does not interrupt the old library.
  expect(calls).toEqual([])
})
