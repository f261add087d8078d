/*
 * Checks the path-only scan rules from three sides: which rule answers first for a path, how a
 * never-ignored folder switches rules off, and whether the per-folder shortcut agrees with judging
 * whole paths. Most tests build an Ignorable through one helper and ask another for the first
 * predicate that holds, so the expected values depend on the order of the predicates as well as on
 * the lists. The mountpoint function is also tested alone.
 */
import { expect, test } from "vitest"
import {
  Ignorable,
  IgnorableDirectories,
  IgnorableDirectoryPatterns,
  IgnorableRootDirectories,
  IgnorableSubdirs,
  MacLibraryDirs,
  type PathPredicateName,
} from "./ignorable.js"
import { isIgnorableMountpoint } from "./ignorableMountpoint.js"

/**
 * The platform, application-data folder and environment are all given here, so the results do not
 * depend on the machine that runs the tests.
 */
const rules = (platform: NodeJS.Platform, env: Record<string, string> = {}) =>
  new Ignorable({
    platform,
    appData: platform === "win32" ? "C:\\Users\\me\\AppData\\Roaming" : "/home/me/.config",
    env,
  })

/** The name of the first predicate that holds, or undefined when the path is not ignorable. */
function firstHolding(
  r: Ignorable,
  path: string,
  neverIgnoredDir?: string,
): PathPredicateName | undefined {
  // find calls the predicates in order and stops at the first true one, so later rules that would
  // also hold stay unseen.
  return r.pathPredicates(path, neverIgnoredDir).find(([, pred]) => pred())?.[0]
}

test("the lists hold the transcribed counts", () => {
  // Counted through a Set, so a name entered twice lowers the number instead of hiding a lost
  // entry.
  expect(new Set(IgnorableDirectories).size).toBe(54)
  expect(IgnorableDirectoryPatterns).toHaveLength(12)
  expect(new Set(MacLibraryDirs).size).toBe(144)
  expect(IgnorableRootDirectories).toHaveLength(17)
  expect(IgnorableSubdirs.flatMap(([parents]) => parents)).toHaveLength(32)
})

// Each row names the earliest rule, not the only one: /home/me/.config/app/x.jpg also lies in the
// application-data folder, but hiddenPosix is asked before systemDir. The undefined rows guard
// near misses, such as "Rubyx", where the Ruby pattern wants digits, dots or dashes after the
// name, and a root name found deeper in the tree, as in C:\Users\me\Intel.
test.each([
  ["linux", "/home/me/.git/config/x.jpg", "hiddenPosix"],
  ["win32", "C:\\Users\\me\\.thumbs\\x.jpg", "hiddenPosix"],
  ["linux", "/home/me/Pictures/cache/x.jpg", "ignorableDirectory"],
  ["linux", "/home/me/Pictures/Caches2/x.jpg", undefined],
  ["darwin", "/Users/me/Library/Fonts/x.jpg", "ignorablePath"],
  ["darwin", "/Users/me/Library/Mobile Documents/x.jpg", undefined],
  ["darwin", "/Volumes/Photos/My.photoslibrary/originals/a.jpg", undefined],
  ["darwin", "/Volumes/Photos/My.photoslibrary/Masters/a.jpg", undefined],
  ["darwin", "/Volumes/Photos/My.photoslibrary/resources/a.jpg", "ignorablePattern"],
  ["win32", "C:\\Intel\\Logo\\a.png", "ignorableRoot"],
  ["win32", "C:\\Users\\me\\Intel\\a.png", undefined],
  ["linux", "/tmp/x.jpg", "ignorableRoot"],
  ["linux", "/snap/core/x.jpg", "ignorableMountpoint"],
  ["darwin", "/snap/core/x.jpg", undefined],
  ["linux", "/home/me/.config/app/x.jpg", "hiddenPosix"],
  ["win32", "C:\\Users\\me\\AppData\\Roaming\\x.jpg", "systemDir"],
  ["linux", "/dev/sda1/x.jpg", "ignorableMountpoint"],
  ["linux", "/mnt/backup/#snapshot/x.jpg", "ignorableMountpoint"],
  ["darwin", "/System/Volumes/Preboot/x.jpg", "ignorableMountpoint"],
  ["darwin", "/System/Volumes/Data/Users/me/x.jpg", undefined],
  ["linux", "/home/me/photos/Café/x.jpg", undefined],
  ["linux", "/home/me/Backup.sparsebundle/bands/0a", "ignorablePattern"],
  ["linux", "/opt/ImageMagick-7.0.1/images/x.png", "ignorablePattern"],
  ["linux", "/home/me/Ruby2.7/x.png", "ignorablePattern"],
  ["linux", "/home/me/Rubyx/x.png", undefined],
  ["linux", "/home/me/python/x.png", "ignorablePattern"],
  ["linux", "/home/me/Lightroom/Cat Previews.lrdata/x.jpg", "ignorablePattern"],
  ["linux", "/home/me/facetile_12.jpg", "ignorablePattern"],
  ["linux", "/home/me/src/main/x.jpg", "ignorablePath"],
  ["linux", "/home/me/usr/share/x.jpg", "ignorablePath"],
] as const)("on %s, %s: first predicate %j", (platform, path, name) => {
  expect(firstHolding(rules(platform), path)).toBe(name)
})

test("names compare lower-cased and NFC-normalised", () => {
  const r = rules("linux")
  // The parent is written as "e" plus a combining accent and the path below uses the single
  // composed character; both become the same key.
  r.addIgnorableSubdirs("Caf\u0065\u0301", ["Ignored"])
  expect(firstHolding(r, "/home/Caf\u00e9/ignored/x.jpg")).toBe("ignorablePath")
  // A blank parent is dropped without an error.
  r.addIgnorableSubdirs(" ", ["x"])
  expect(r.ignorableSubdirs.has(" ")).toBe(false)
})

test("system folders come from the environment, names matched ignoring case, blanks dropped", () => {
  const r = rules("win32", {
    SystemRoot: "C:\\Windows",
    programfiles: "",
    "ProgramFiles(x86)": "D:\\Apps",
  })
  // The application-data folder comes first, then the variables in the order of the environment
  // object; the empty "programfiles" leaves no entry. An empty prefix would match every path.
  expect(r.systemDirs).toEqual(["c:\\users\\me\\appdata\\roaming", "c:\\windows", "d:\\apps"])
  expect(firstHolding(r, "D:\\Apps\\x\\a.jpg")).toBe("systemDir")
})

// The elements of the never-ignored folder are cut off before names and pairs are compared, so
// "Fonts" below /home/me/Library has lost the parent that makes it ignorable. With "/" nothing is
// cut and the root rule does not hold for "/" itself, so /tmp stays ignored.
test.each([
  // a scan path inside a hidden, cache or temp folder yields its files
  ["/home/me/.hidden/scan", "/home/me/.hidden/scan/a.jpg", undefined],
  ["/home/me/cache/scan", "/home/me/cache/scan/sub/a.jpg", undefined],
  ["/tmp/scan", "/tmp/scan/a.jpg", undefined],
  ["/home/me/Library", "/home/me/Library/Fonts/a.jpg", undefined],
  // what lies below the never-ignored folder still counts
  ["/home/me/.hidden/scan", "/home/me/.hidden/scan/.git/a.jpg", "hiddenPosix"],
  ["/tmp/scan", "/tmp/scan/node_modules/a.jpg", "ignorableDirectory"],
  ["/", "/tmp/a.jpg", "ignorableRoot"],
] as const)("below never-ignored %s, %s: first predicate %j", (dir, path, name) => {
  expect(firstHolding(rules("linux"), path, dir)).toBe(name)
})

// The near misses matter here: /devices merely starts with the letters of /dev, /private/var/vm
// counts only as a whole path, and /System/Volumes/Data is an exception below an ignored parent.
test.each([
  ["/dev", "linux", true],
  ["/dev/sda", "linux", true],
  ["/devices", "linux", false],
  ["/System/Volumes", "darwin", true],
  ["/System/Volumes/Data", "darwin", false],
  ["/System/Volumes/VM/", "darwin", true],
  ["/private/var/vm", "darwin", true],
  ["/private/var/vm/x", "darwin", false],
  ["/Preboot", "darwin", true],
  ["/Preboot", "linux", false],
  ["/Volumes/Backup/#snapshot/x", "darwin", true],
  ["/home/me", "linux", false],
] as const)("isIgnorableMountpoint(%j) on %s is %s", (path, platform, expected) => {
  expect(isIgnorableMountpoint(path, platform)).toBe(expected)
})

// Folders and names where the new element alone decides, and ones where the whole path must.
const ChildCases: Record<"linux" | "darwin" | "win32", { folders: string[]; names: string[] }> = {
  linux: {
    folders: [
      "/",
      "/home",
      "/home/me",
      "/home/me/Pictures/2020/trip",
      "/home/me/Pictures/usr",
      "/home/me/Pictures/Library",
      "/home/me/Pictures/My.photoslibrary",
      "/home/me/Pictures/Install OS X Big",
      "/home/me/Pictures/Install OS X Big/sub",
      "/home/me/Pictures/mingw-",
      "/home/me/Pictures/Backup.sparsebundle",
      "/home/me/.config/app/deep",
      "/home/me/Pictures/cache/deep",
    ],
    names: [
      "a.jpg",
      ".hidden.jpg",
      "cache",
      "Caches2",
      "share",
      "Fonts",
      "resources",
      "originals",
      "x.app",
      "bands",
      "ImageMagick-7",
      "Python3.9",
      "tmp",
      "dev",
      "#snapshot",
      "Caf\u0065\u0301.jpg",
    ],
  },
  darwin: {
    folders: [
      "/",
      "/System",
      "/System/Volumes",
      "/private/var",
      "/Users/me/Library",
      "/Volumes/P/a/b",
    ],
    names: ["vm", "VM", "Data", "Preboot", "Fonts", "Mobile Documents", "a.jpg", ".DS_Store"],
  },
  win32: {
    folders: ["C:\\", "C:\\Users\\me", "C:\\Users\\me\\AppData", "D:\\Photos\\2020\\trip\\x"],
    names: ["Intel", "Roaming", "Local", "a.jpg", "Thumbs.db", "$Recycle.Bin", ".x"],
  },
}

// Compares the shortcut with the full predicates for every pairing of folder and name. When a rule
// starts to look at more than the last element, add a folder here that shows it.
test.each(Object.keys(ChildCases) as ("linux" | "darwin" | "win32")[])(
  "on %s the rules of a folder judge each entry as its whole path would",
  platform => {
    const r = rules(
      platform,
      platform === "win32" ? { APPDATA: "C:\\Users\\me\\AppData\\Roaming" } : {},
    )
    const sep = platform === "win32" ? "\\" : "/"
    const { folders, names } = ChildCases[platform]
    // The second round takes a folder from near the top of the tree as never ignored, so both the
    // cut elements and the cancelled rules are covered.
    for (const neverIgnoredDir of [undefined, folders[1]]) {
      for (const folder of folders) {
        const child = r.childRules(folder, neverIgnoredDir)
        expect(child.ignored, folder).toBe(firstHolding(r, folder, neverIgnoredDir) != null)
        // Below an ignored folder childIgnored is always true, which can differ from the whole
        // path: /System/Volumes is ignored, yet /System/Volumes/Data is not. Only folders that
        // pass are compared.
        if (child.ignored) continue
        for (const name of names) {
          const path = folder.endsWith(sep) ? folder + name : folder + sep + name
          expect(child.childIgnored(name), path).toBe(
            firstHolding(r, path, neverIgnoredDir) != null,
          )
        }
      }
    }
  },
)

// The paths differ in eleven folder names, more than the eight answers that elements keeps, so the
// cache is emptied during the rounds and must still never return another path's answer.
test("elements answer each path, asked in turn with many others, as if asked alone", () => {
  const linux = rules("linux")
  const paths = Array.from({ length: 20 }, (_, i) => `/home/Me/Pictures/D${i % 11}/Été`)
  for (let round = 0; round < 3; round++) {
    for (const p of paths) {
      expect(linux.elements(p)).toEqual([
        "home",
        "me",
        "pictures",
        p.split("/")[4]!.toLowerCase(),
        "été",
      ])
    }
  }
  // On Windows both slashes separate, doubled ones leave no empty element, and the drive stays as
  // an element of its own.
  expect(rules("win32").elements("C:\\A/b\\\\C")).toEqual(["c:", "a", "b", "c"])
  // The array is shared between callers through the cache, so none of them may change it.
  expect(Object.isFrozen(linux.elements("/a/b"))).toBe(true)
})
