/*
 * Tests the set-up of the data folder against real files in a temporary folder. Each test points
 * the setting at a library path of its own, which the set-up must create unless the test did so
 * first. The checks cover which files appear, what happens to files that were there before, and
 * whether cached answers about the folder are refreshed.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs"
import { writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeEach, describe, expect, test } from "vitest"
import { crlf } from "../fs/lines.js"
import { hasNoMedia } from "../fs/noMedia.js"
import { readdir_, resetReaddirForTests } from "../fs/readdir.js"
import { Settings } from "../settings/settings.js"
import { registerSettings } from "../settings/settingsHook.js"
import { libraryReadme, setupLibraryDataDir_ } from "./libraryDirs.js"

/**
 * The real path is needed where the temporary folder is itself a link, as on macOS.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "librarydirs-")))
afterAll(() => rmSync(root, { recursive: true, force: true }))
registerSettings()
Settings.cacheDir.value = join(root, "cache")

/**
 * Counts up per test (lib0, lib1, ...), so no test sees another's files.
 */
let n = 0
let lib: string
beforeEach(() => {
  resetReaddirForTests()
  lib = join(root, "lib" + n++)
  Settings.libraryDir.value = lib
})

describe("setupLibraryDataDir_", () => {
  test("writes the markers and the notice, and nothing else", async () => {
    const data = await setupLibraryDataDir_()
    expect(data.nativePath).toBe(join(lib, ".halvora"))
    expect(readdirSync(data.nativePath).sort()).toEqual([
      ".NoMedia",
      ".metadata_never_index",
      "README.txt",
    ])
    expect(readFileSync(join(data.nativePath, "README.txt"), "utf8")).toBe(crlf(libraryReadme()))
  })

  test.each([
    ["an outdated notice", "old notice", crlf(libraryReadme())],
    ["a current notice", crlf(libraryReadme()), crlf(libraryReadme())],
  ])("%s is replaced in place, with no work-in-progress file left", async (_w, given, want) => {
    const dataDir = join(lib, ".halvora")
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(join(dataDir, "README.txt"), given)
    await setupLibraryDataDir_()
    expect(readFileSync(join(dataDir, "README.txt"), "utf8")).toBe(want)
    expect(readdirSync(dataDir).filter(ea => ea.includes("README"))).toEqual(["README.txt"])
  })

  // The marker matters by its presence, so content from the user must survive.
  test("a marker file that exists keeps its content", async () => {
    const dataDir = join(lib, ".halvora")
    mkdirSync(dataDir, { recursive: true })
    writeFileSync(join(dataDir, ".NoMedia"), "mine")
    await setupLibraryDataDir_()
    expect(readFileSync(join(dataDir, ".NoMedia"), "utf8")).toBe("mine")
  })

  test("listings and no-media answers taken before the set-up are dropped", async () => {
    const dataDir = join(lib, ".halvora")
    mkdirSync(dataDir, { recursive: true })
    // These two calls come first to fill the caches with "empty" and "no marker"; stale answers
    // would fail the checks after the set-up.
    expect(await readdir_(dataDir)).toEqual([])
    expect(await hasNoMedia(dataDir)).toBe(false)
    await setupLibraryDataDir_()
    expect((await readdir_(dataDir)).map(ea => ea.basename)).toContain(".NoMedia")
    expect(await hasNoMedia(dataDir)).toBe(true)
  })
})
