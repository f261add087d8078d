/*
 * Checks which files and folders a scan leaves out, using a small tree on disk that is built once
 * and shared by the tests. Folder p/x holds a marker with an image below it, and q/.hidden hides a
 * folder that some tests turn into a scan path. Several tests ask the same question twice, once by
 * full path and once from a parent's rules or a ready listing, because both ways have to agree.
 * Settings and the mount list are global state, so they are put back after use and no test leans
 * on another.
 */
import { mkdir, rm, writeFile } from "node:fs/promises"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import {
  ignorableDirectory,
  ignorableDirectoryPredicates,
  ignorableWalkedDirectory,
} from "./ignorableDirectory.js"
import {
  folderRules,
  ignorablePath,
  ignorablePathPredicates,
  neverIgnore,
  pathIsNeverIgnored,
} from "./ignorablePath.js"
import { resetMountpoints, resetMountpointsForTests, setRpcMountpointsImpl } from "./mountpoints.js"
import { hasNoMedia, isNoMediaName, walkedFolderHasNoMedia } from "./noMedia.js"
import { fillFsSlotsForTests } from "./testing/fsSlots.js"
import { scanableTmpDir } from "./testing/scanableTmpDir.js"

beforeEach(fillFsSlotsForTests)

let root: string

beforeAll(async () => {
  // The OS temporary folder is itself ignorable, so the tree lives below the home folder.
  root = scanableTmpDir("hv-scan-rules-")
  // If a folder above the tree were ignorable, the checks that expect true would pass for the
  // wrong reason, so the setup stops here instead.
  expect(ignorablePath(root)).toBe(false)
  await mkdir(join(root, "p", "x", "y", "z"), { recursive: true })
  // The marker is empty because only its name counts. It sits in x, so y, z and a.jpg can be
  // covered only by looking upwards.
  await writeFile(join(root, "p", "x", ".NOMEDIA"), "")
  await writeFile(join(root, "p", "x", "y", "a.jpg"), "jpeg")
  await mkdir(join(root, "q", ".hidden", "scan"), { recursive: true })
  await writeFile(join(root, "q", ".hidden", "scan", "b.jpg"), "jpeg")
})

afterEach(() => {
  // These three settings decide what is never ignored and where the library lies, so a value left
  // behind would change the answers of the next test.
  Settings.scanPaths.unset()
  Settings.neverIgnored.unset()
  Settings.libraryDir.unset()
})

afterAll(async () => {
  await rm(root, { recursive: true, force: true })
})

// The last two names have 9 and 11 characters, so they already fail the length check for 7 or 8
// before the pattern is tried.
test.each([
  [".NoMedia", true],
  ["nomedia", true],
  ["NOMEDIA", true],
  ["..nomedia", false],
  ["nomedia.txt", false],
])("isNoMediaName(%j) is %s", (name, expected) => {
  expect(isNoMediaName(name)).toBe(expected)
})

test("a .NOMEDIA marker covers its folder, the marker itself and everything below", async () => {
  const x = join(root, "p", "x")
  expect(await hasNoMedia(x)).toBe(true)
  expect(await hasNoMedia(join(x, ".NOMEDIA"))).toBe(true)
  expect(await hasNoMedia(join(x, "y"))).toBe(true)
  // The image is no folder and y holds no marker, so the answer comes from the climb to x.
  expect(await hasNoMedia(join(x, "y", "a.jpg"))).toBe(true)
  // A marker works downwards only. The climb from p goes on to the top of the disk, so this also
  // needs every folder above the tree to be free of markers.
  expect(await hasNoMedia(join(root, "p"))).toBe(false)
  expect(await hasNoMedia(undefined)).toBe(false)
})

test("a scan path below a marked folder has media, and so do its descendants", async () => {
  const y = join(root, "p", "x", "y")
  Settings.scanPaths.value = [y]
  // The never-ignored check comes first at each step of the climb, so it ends at y and the marker
  // in x is not reached.
  expect(await hasNoMedia(y)).toBe(false)
  expect(await hasNoMedia(join(y, "a.jpg"))).toBe(false)
  expect(await hasNoMedia(join(y, "z"))).toBe(false)
})

test("the previews folder has no media; the originals folder has", async () => {
  Settings.libraryDir.value = join(root, "p")
  // This folder is never created, so the answer can come only from comparing its path with the
  // previews path derived from the library folder.
  expect(await hasNoMedia(join(root, "p", ".halvora", "previews"))).toBe(true)
  expect(await hasNoMedia(join(root, "p"))).toBe(false)
})

test("a scan path inside a hidden folder is not ignored, nor are its files", async () => {
  const scan = join(root, "q", ".hidden", "scan")
  // Asked before the scan path is set, this proves that the hidden folder above is what makes the
  // file ignorable.
  expect(ignorablePath(join(scan, "b.jpg"))).toBe(true)
  Settings.scanPaths.value = [scan]
  expect(pathIsNeverIgnored(scan)).toBe(true)
  expect(ignorablePath(scan)).toBe(false)
  expect(ignorablePath(join(scan, "b.jpg"))).toBe(false)
  // Being below a scan path lifts the rules for the folders above it, not for the names below it,
  // so .git still counts.
  expect(ignorablePath(join(scan, ".git", "b.jpg"))).toBe(true)
  expect(await ignorableDirectory(scan)).toBe(false)
  // A never-ignored folder gets this single predicate, which leaves no other rule that could
  // reject it.
  expect(Object.keys(ignorableDirectoryPredicates(scan))).toEqual(["pathIsNeverIgnored"])
})

test.each([
  ["nothing never-ignored", [] as string[]],
  ["a scan path inside a hidden folder", ["q/.hidden/scan"]],
  ["a never-ignored file inside a hidden folder", ["q/.hidden/scan/b.jpg"]],
  ["a never-ignored hidden folder", ["q/.hidden"]],
])("with %s, a folder's rules judge each entry as ignorablePath judges its path", (_n, never) => {
  Settings.scanPaths.value = never.map(ea => join(root, ...ea.split("/")))
  const cases: [string, string[]][] = [
    [root, ["p", "q", ".git", "cache"]],
    [join(root, "q"), [".hidden", "a.jpg"]],
    [join(root, "q", ".hidden"), ["scan", "other", "a.jpg"]],
    [join(root, "q", ".hidden", "scan"), ["b.jpg", ".git", "node_modules", "c.jpg"]],
  ]
  for (const [folder, names] of cases) {
    const rules = folderRules(folder)
    expect(rules.ignored, folder).toBe(ignorablePath(folder))
    // A walk does not enter an ignored folder, so the rules for its entries do not matter. With
    // nothing never-ignored, q/.hidden stops here.
    if (rules.ignored) continue
    for (const name of names) {
      expect(rules.childIgnored(name), join(folder, name)).toBe(ignorablePath(join(folder, name)))
    }
  }
})

test("a walked folder's marker is read from its listing, with the library's exceptions", () => {
  const x = join(root, "p", "x")
  expect(walkedFolderHasNoMedia(x, ["a.jpg", ".NOMEDIA"])).toBe(true)
  // The marker does exist in x on disk, so false here proves that only the given names are looked
  // at.
  expect(walkedFolderHasNoMedia(x, ["a.jpg"])).toBe(false)
  expect(walkedFolderHasNoMedia(join(root, "nomedia"), [])).toBe(true)
  Settings.libraryDir.value = join(root, "p")
  expect(walkedFolderHasNoMedia(join(root, "p", ".halvora", "previews"), [])).toBe(true)
  Settings.scanPaths.value = [x]
  // The scan path wins even over a marker in its own listing.
  expect(walkedFolderHasNoMedia(x, [".nomedia"])).toBe(false)
})

test("neverIgnore appends absolute paths and drops the cached set", () => {
  const hidden = join(root, "q", ".hidden")
  // Asking before the change gives a cached set the chance to be filled, so the last check would
  // fail if neverIgnore left it stale.
  expect(ignorablePath(hidden)).toBe(true)
  // The blank and the missing path must be dropped, so that only the hidden folder reaches the
  // setting.
  neverIgnore(hidden, "", undefined)
  expect(Settings.neverIgnored.value).toEqual([hidden])
  expect(ignorablePath(hidden)).toBe(false)
})

test("the path predicates end with notExists; a blank path is ignorable", () => {
  const missing = join(root, "missing.jpg")
  const preds = ignorablePathPredicates(missing)
  // Object.keys returns these names in the order they were added, so the check pins the position
  // of the predicate and not just its presence.
  expect(Object.keys(preds).at(-1)).toBe("notExists")
  expect(preds.notExists?.()).toBe(true)
  expect(ignorablePathPredicates("")).toHaveProperty("blank")
  expect(ignorablePath("")).toBe(true)
})

test("a folder below a marker is an ignorable folder by its noMedia predicate", async () => {
  const y = join(root, "p", "x", "y")
  expect(await ignorableDirectory(y)).toBe(true)
  expect(await ignorableDirectoryPredicates(y).noMedia?.()).toBe(true)
  expect(await ignorableDirectory(join(root, "p"))).toBe(false)
})

test.each([
  ["vol", true],
  // Another folder whose name differs only in letter case is not the mounted volume.
  ["VOL", false],
  ["vol2", false],
])("a folder %s, with <root>/vol mounted, is a mountpoint: %s", async (name, expected) => {
  const folder = join(root, "m", name)
  await mkdir(folder, { recursive: true })
  setRpcMountpointsImpl(async () => ["/", join(root, "m", "vol")])
  resetMountpoints()
  try {
    expect(await ignorableDirectoryPredicates(folder).mountpoint?.()).toBe(expected)
    expect(await ignorableDirectory(folder)).toBe(expected)
  } finally {
    // Runs even when a check throws, so the made-up mount list cannot reach a later test.
    resetMountpointsForTests()
  }
})

// The third column is the listing handed to the walk test. It is undefined for the missing folder,
// which differs from an empty listing.
test.each([
  ["a plain folder", "w/plain", [], false],
  ["a folder holding a marker", "w/marked", ["a.jpg", "nomedia"], true],
  ["a folder named as a marker", "w/.nomedia", [], true],
  ["a hidden folder", "w/.cache", [], true],
  ["a folder that repeats its path", "w/a/b/a/b/a/b/a/b/a/b/a/b/a/b/a/b", [], true],
  ["a missing folder", "w/gone", undefined, true],
  ["a mounted folder", "w/vol", [], true],
])(
  "a walked subfolder: %s is skipped as the full folder test skips it (%s, %j)",
  async (_n, rel, names, expected) => {
    const folder = join(root, rel)
    if (rel !== "w/gone") await mkdir(folder, { recursive: true })
    // The same names go to disk because ignorableDirectory has to find them itself, while the walk
    // test is handed them.
    for (const name of names ?? []) await writeFile(join(folder, name), "")
    setRpcMountpointsImpl(async () => ["/", join(root, "w", "vol")])
    resetMountpoints()
    try {
      expect(await ignorableWalkedDirectory(folder, names)).toBe(expected)
      expect(await ignorableDirectory(folder)).toBe(expected)
      // A never-ignored folder is walked whatever it looks like.
      Settings.neverIgnored.value = [folder]
      expect(await ignorableWalkedDirectory(folder, names)).toBe(false)
    } finally {
      resetMountpointsForTests()
    }
  },
)
