/*
 * Builds small fake volumes in a temporary folder and checks which library folders are suggested,
 * and in what order. Free space is given through the volume list and not measured, so each case
 * can sit just above or below the 6 GB limit. The folders and settings made at the top are shared
 * by the tests, which add volumes of their own where they need them.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, expect, test } from "vitest"
import { wire } from "../bin/wire.js"
import type { Volume } from "../fs/volume.js"
import { setIsDocker } from "../runtime/isDocker.js"
import { setLogSinks } from "../runtime/logger.js"
import { AppName } from "../runtime/runMode.js"
import { Settings } from "../settings/settings.js"
import { suggestedLibraryDirs } from "./suggestedLibraryDirs.js"

/**
 * The code under test resolves links before it looks up a path's volume, so mountpoints below a
 * linked temporary folder might not match.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "hv-suggest-")))
const [a, b, c] = ["a", "b", "c"].map(ea => join(root, ea)) as [string, string, string]
process.env["HV_CONFIG_DIR"] = join(root, "config")
// the pictures folder lands on volume a, beside that volume's default folder
mkdirSync(join(a, "home"), { recursive: true })
process.env["HOME"] = join(a, "home")
wire()
setLogSinks([])
afterAll(() => rmSync(root, { recursive: true, force: true }))
afterEach(() => setIsDocker(false))

const GB = 1e9

/**
 * Lays out enough for isLibraryDir() to accept the folder; the database file holds only the
 * opening text of an SQLite header.
 */
function mkLibrary(dir: string): string {
  mkdirSync(join(dir, ".halvora", "models"), { recursive: true })
  writeFileSync(join(dir, ".halvora", "models", "db.sqlite3"), "SQLite format 3")
  writeFileSync(join(dir, ".halvora", "settings.toml"), "# halvora\n")
  return dir
}

const current = mkLibrary(join(b, "Current"))
const existing = mkLibrary(join(b, "Existing"))
const full = mkLibrary(join(c, "Lib"))
mkdirSync(join(b, "NotALibrary"), { recursive: true })
Settings.libraryDir.value = current
// temporary folders are ignorable by the scan rules; these stand for real volumes
Settings.neverIgnored.value = [root]

/**
 * Against 6 GB, a and b have room for a new folder and c has not. The library on c is listed all
 * the same, since libraries skip the room check.
 */
const vols: Volume[] = [
  { mountpoint: a, available: 100 * GB },
  { mountpoint: b, available: 50 * GB },
  { mountpoint: c, available: 5 * GB },
]

// Volume b gets no new folder because libraries already hold it, and a gets only one although both
// Pictures and its default folder are offered.
test.each<[string, number, boolean, string[]]>([
  [
    "the current library, then libraries by room, then one new folder per roomy volume",
    6,
    false,
    [current, existing, full, join(a, "home", "Pictures")],
  ],
  [
    "existing libraries are all listed beyond the count; new folders are not",
    2,
    false,
    [current, existing, full],
  ],
  ["in a container only the current library is offered", 6, true, [current]],
])("%s", async (_what, maxCount, docker, want) => {
  setIsDocker(docker)
  const got = await suggestedLibraryDirs(6 * GB, maxCount, vols)
  expect(got.map(ea => ea.path)).toEqual(want)
})

test("a library at a volume's top level and the suggestion's volume details", async () => {
  const d = join(root, "d")
  mkLibrary(d)
  // The current library lies on none of the volumes passed here, so it finds no volume and drops
  // out.
  const got = await suggestedLibraryDirs(6 * GB, 6, [
    { mountpoint: d, available: 9 * GB, label: "USB" },
  ])
  expect(got.map(ea => [ea.path, ea.isLibrary, ea.isCurrentLibrary, ea.label, ea.free])).toEqual([
    [d, true, false, "USB", "9 GB"],
  ])
  // Exactly the minimum is not enough: free space must be greater than 6 GB.
  const none = await suggestedLibraryDirs(6 * GB, 6, [{ mountpoint: a, available: 6 * GB }])
  expect(none.map(ea => ea.path)).toEqual([])
  // 7 GB would do for a new folder, but the library on c already takes that volume's place.
  const held = await suggestedLibraryDirs(6 * GB, 6, [{ mountpoint: c, available: 7 * GB }])
  expect(held.map(ea => ea.path)).toEqual([full])
  const e = join(root, "e")
  mkdirSync(e)
  const fresh = await suggestedLibraryDirs(6 * GB, 6, [{ mountpoint: e, available: 7 * GB }])
  expect(fresh.map(ea => ea.path)).toEqual([join(e, AppName())])
})
