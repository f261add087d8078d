/*
 * Runs the shared file objects against real files in a temporary folder, and against plain paths
 * where only path arithmetic matters. The groups move from identity and navigation to what an
 * object remembers and then to stat-based questions and folder walks. Objects are shared for the
 * life of the process and keep what they learned, so a test that changes the disk has to clear or
 * refresh before it asks again. The tests avoid each other's leftovers by using a differently
 * named sub-folder each.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, unlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join, relative } from "node:path"
import { afterAll, beforeEach, describe, expect, onTestFinished, test } from "vitest"
import { emitFileChanged } from "../runtime/events.js"
import { Settings } from "../settings/settings.js"
import { registerSettings } from "../settings/settingsHook.js"
import { BaseFile } from "./baseFile.js"
import { DirectoryEntry } from "./directoryEntry.js"
import { resetReaddirForTests } from "./readdir.js"

/**
 * The temporary folder may itself be reached through a link, as on macOS. Taking the real path
 * first keeps expected paths equal to those that come back after links are resolved.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "basefile-")))
afterAll(() => rmSync(root, { recursive: true, force: true }))

registerSettings()
// Set after registerSettings() and placed under root, so that the final removal of root takes the
// cache folder with it.
Settings.cacheDir.value = join(root, "cache")
beforeEach(() => resetReaddirForTests())

/**
 * Creates missing parent folders first and returns the absolute path, so a test can write a file
 * and wrap it in one expression.
 */
function touch(rel: string, content = ""): string {
  const p = join(root, rel)
  mkdirSync(join(p, ".."), { recursive: true })
  writeFileSync(p, content)
  return p
}

describe("identity", () => {
  test("a relative path with '..' and its absolute form give the same object", () => {
    const abs = join(process.cwd(), "y")
    expect(BaseFile.for("x/../y")).toBe(BaseFile.for(abs))
    expect(BaseFile.for(abs + "/")).toBe(BaseFile.for(abs))
    expect(BaseFile.for(BaseFile.for(abs))).toBe(BaseFile.for(abs))
  })

  test.each([[""], ["  "], [undefined]])("a blank path %j fails", blank => {
    expect(() => BaseFile.for(blank)).toThrow("BaseFile.for(): empty nativePathOrFile")
  })

  test("join() and join('.') are this file; an absolute first part ignores the folder", () => {
    const dir = BaseFile.for(root)
    expect(dir.join()).toBe(dir)
    expect(dir.join(".")).toBe(dir)
    expect(dir.join("/etc", "hosts").nativePath).toBe("/etc/hosts")
  })

  // Expected values are relative to the folder. For "a/../../b" the two ".." elements are dropped
  // rather than applied, which leaves a and b; "../.." leaves nothing, so the folder itself comes
  // back.
  test.each([
    [["..", "..", "etc", "passwd"], "etc/passwd"],
    [["a/../../b"], "a/b"],
    [["../.."], ""],
    // A backslash is part of a name here, so this is one name inside the folder.
    [["x\\..\\y"], "x\\..\\y"],
    [["./a", "..", "b"], "a/b"],
  ])("child(%j) stays inside the folder", (parts, expected) => {
    // The folder is never created: child() and isAncestorOf() work on path text alone.
    const dir = BaseFile.for(join(root, "inside"))
    const c = dir.child(...parts)
    expect(dir.isAncestorOf(c)).toBe(true)
    expect(relative(dir.nativePath, c.nativePath)).toBe(expected)
  })
})

describe("navigation", () => {
  // With "/x/a/b/c" the parent "/x/a/b" shows as "a/b", and adding "/c" gives "a/b/c". The leading
  // slash appears only when the shown part reaches the root.
  test.each([
    ["/", "/", "/"],
    ["/a", "/a", "/a"],
    ["/a/b", "/a/b", "/a/b"],
    ["/a/b/c", "b/c", "/a/b/c"],
    ["/x/a/b/c", "b/c", "a/b/c"],
  ])("%s shows as %s and %s", (p, withParent, withGrandparent) => {
    const f = BaseFile.for(p)
    expect(f.baseWithParent).toBe(withParent)
    expect(f.baseWithGrandparent).toBe(withGrandparent)
  })

  test("upward walks end at the root", () => {
    const f = BaseFile.for("/a/b/c")
    expect(f.parents().map(String)).toEqual(["/", "/a", "/a/b"])
    expect(f.selfAndParents(1).map(String)).toEqual(["/a/b/c", "/a/b"])
    expect(f.root().nativePath).toBe("/")
    expect(f.root(1).nativePath).toBe("/a")
    expect(f.ancestor(2)?.nativePath).toBe("/a")
    expect(f.ancestor(4)).toBeUndefined()
    expect(BaseFile.for("/").parent()).toBe(BaseFile.for("/"))
    // Elements are compared whole, so "a" does not match "ab" although the text "/ab" begins with
    // "/a".
    expect(BaseFile.for("/a").isAncestorOf(BaseFile.for("/ab"))).toBe(false)
  })

  test("joinYMD uses the local calendar day", () => {
    // Months count from zero, so 7 is August. One minute before midnight, the UTC date is already
    // the 16th in zones west of Greenwich, which would expose a UTC conversion.
    const d = new Date(2021, 7, 15, 23, 59)
    expect(BaseFile.for("/lib").joinYMD(d)?.nativePath).toBe("/lib/2021/08/15")
  })
})

describe("caches", () => {
  test("a file made from a listing entry exists until it is cleared", async () => {
    const p = touch("listed/one.jpg", "x")
    const dir = BaseFile.for(join(root, "listed"))
    const [child] = (await dir.children()) ?? []
    expect(child?.nativePath).toBe(p)
    unlinkSync(p)
    // The entry from the listing answers without a stat, so the deletion goes unseen until a
    // refresh drops that entry.
    expect(await child!.exists()).toBe(true)
    expect(await child!.exists({ refresh: true })).toBe(false)
  })

  test('"fileChanged" for /a/b clears /a/b, /a/b/c and /a/bc, but not /a', async () => {
    // The file c lies inside b while bc merely shares its leading text, so the two show how far an
    // event for b reaches.
    const a = join(root, "ev", "a")
    const paths = {
      a,
      b: touch("ev/a/b/c", "1").replace(/\/c$/, ""),
      c: join(a, "b", "c"),
      bc: touch("ev/a/bc", "2"),
    }
    const files = Object.fromEntries(
      await Promise.all(
        Object.entries(paths).map(async ([k, p]) => {
          const entry = await DirectoryEntry.for(p)
          // Made from an entry, so a cleared file is one that dropped it.
          BaseFile.for(p).clear()
          const f = BaseFile.for(p)
          f.dirent = entry
          return [k, f] as const
        }),
      ),
    )
    emitFileChanged(paths.b)
    expect(files.a!.dirent).toBeDefined()
    expect(files.b!.dirent).toBeUndefined()
    expect(files.c!.dirent).toBeUndefined()
    expect(files.bc!.dirent).toBeUndefined()
    // Clearing empties an object but leaves it interned, so references held elsewhere stay
    // current.
    expect(BaseFile.for(paths.c)).toBe(files.c)
  })

  test("sha is cached and dropped by clear", async () => {
    // A folder of its own: a change that another test reports late for its folder clears
    // every file below it.
    const dir = realpathSync(mkdtempSync(join(tmpdir(), "basefile-sha-")))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const p = join(dir, "f.bin")
    writeFileSync(p, "abc")
    const f = BaseFile.for(p)
    const before = await f.sha()
    expect(before).toHaveLength(32)
    writeFileSync(p, "abcd")
    // The content has changed, yet the remembered hash is returned; the next call has to clear
    // first.
    expect(await f.sha()).toBe(before)
    expect(await f.clear().sha()).not.toBe(before)
    writeFileSync(p, "")
    // A file of size 0 gets no hash. The clear is needed here for the size as well, since that
    // comes from the cached stat.
    expect(await f.clear().sha()).toBeUndefined()
  })
})

describe("stat queries", () => {
  test.each([
    [
      "an empty folder",
      () => (mkdirSync(join(root, "q", "empty"), { recursive: true }), join(root, "q", "empty")),
      0,
      true,
    ],
    ["a folder with entries", () => (touch("q/full/x"), join(root, "q", "full")), 0, false],
    ["a missing path", () => join(root, "q", "missing"), 0, true],
    ["a one-byte file", () => touch("q/one", "1"), 1, true],
    ["a one-byte file, threshold 0", () => touch("q/one0", "1"), 0, false],
  ])("isEmpty of %s", async (_name, make, threshold, expected) => {
    expect(await BaseFile.for(make()).isEmpty(threshold)).toBe(expected)
  })

  test("normalize finds the stored name only where names ignore case", async () => {
    touch("norm/Photo.JPG", "x")
    const found = await BaseFile.for(join(root, "norm", "photo.jpg")).normalize()
    if (process.platform === "linux") expect(found).toBeUndefined()
    else expect(found?.base).toBe("Photo.JPG")
    expect(await BaseFile.for(join(root, "norm", "nope.jpg")).normalize()).toBeUndefined()
  })

  test("resolve_ picks the listed name nearest to the asked one", async () => {
    touch("res/IMG_1.jpg", "x")
    const f = BaseFile.for(join(root, "res", "img_1.JPG"))
    expect((await f.resolve_())?.base).toBe("IMG_1.jpg")
    expect(await BaseFile.for(join(root, "res", "other.jpg")).resolve_()).toBeUndefined()
  })

  test("descendants follows links to folders but not links back up", async () => {
    touch("walk/real/deep/a.jpg", "x")
    const { symlinkSync } = await import("node:fs")
    symlinkSync(join(root, "walk", "real"), join(root, "walk", "link"))
    // This link closes a loop: walk/real/up leads back to walk, whose real path is already on the
    // chain, so that branch adds nothing.
    symlinkSync(join(root, "walk"), join(root, "walk", "real", "up"))
    const found = (await BaseFile.for(join(root, "walk")).descendants())?.map(f =>
      relative(root, f.nativePath),
    )
    // Sorted because sub-folders are read concurrently and finish in no fixed order.
    expect(found?.sort()).toEqual(["walk/link/deep/a.jpg", "walk/real/deep/a.jpg"])
  })
})
