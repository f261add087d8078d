/*
 * Exercises directory entries against a real folder tree built once in a temporary folder and
 * removed at the end. The tree holds two links: one to a sibling folder, which has to be followed,
 * and one back to the top, which would make a careless walk endless. The tests that change or
 * delete files make their own outside that tree, so the expected listings hold whatever the order
 * of the tests.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, test } from "vitest"
import { on } from "../runtime/events.js"
import { Settings } from "../settings/settings.js"
import { registerSettings } from "../settings/settingsHook.js"
import { DirectoryEntry } from "./directoryEntry.js"
import { resetReaddirForTests } from "./readdir.js"

let root: string

beforeAll(() => {
  // The temporary folder may itself be reached through a link, as on macOS; the resolved path
  // keeps the comparisons with it exact.
  root = realpathSync(mkdtempSync(join(tmpdir(), "direntry-")))
  registerSettings()
  // Keeps whatever is cached during the run inside the folder that `afterAll` deletes.
  Settings.cacheDir.value = join(root, ".cache")
  resetReaddirForTests()
  // tree/
  //   a.jpg  b.tar.gz  .hidden
  //   sub/ c.mov  deeper/ d.png  up -> tree (a loop)  alias -> other
  //   other/ e.jpg
  const tree = join(root, "tree")
  mkdirSync(join(tree, "sub", "deeper"), { recursive: true })
  mkdirSync(join(tree, "other"))
  writeFileSync(join(tree, "other", "e.jpg"), "e")
  symlinkSync(join(tree, "other"), join(tree, "sub", "alias"))
  writeFileSync(join(tree, "a.jpg"), "12345")
  writeFileSync(join(tree, "b.tar.gz"), "")
  writeFileSync(join(tree, ".hidden"), "")
  writeFileSync(join(tree, "sub", "c.mov"), "c")
  writeFileSync(join(tree, "sub", "deeper", "d.png"), "d")
  // Points to an ancestor of the link itself, so following it would give `sub/up/sub/up` and so
  // on.
  symlinkSync(tree, join(tree, "sub", "up"))
})
afterAll(() => rmSync(root, { recursive: true, force: true }))

const t = (...parts: string[]): string => join(root, "tree", ...parts)

describe("for", () => {
  // `.tar.gz` counts as one extension, and the leading dot of `.hidden` belongs to the name and
  // starts no extension.
  test.each([
    ["a.jpg", "a.jpg", "a", ".jpg", true],
    ["b.tar.gz", "b.tar.gz", "b", ".tar.gz", true],
    [".hidden", ".hidden", ".hidden", "", true],
    ["sub", "sub", "sub", "", false],
  ])("%s", async (rel, base, name, ext, isFile) => {
    const e = await DirectoryEntry.for(t(rel))
    expect(e).toBeDefined()
    expect([e!.base, e!.name, e!.ext, e!.isFile(), e!.isDirectory()]).toEqual([
      base,
      name,
      ext,
      isFile,
      !isFile,
    ])
    expect([e!.nativePath, e!.dir, e!.toString()]).toEqual([t(rel), t(), t(rel)])
    // File systems may report fractions of a millisecond, while an entry keeps whole ones.
    expect(e!.dirent.mtimeMs).toBe(Math.floor(statSync(t(rel)).mtimeMs))
  })

  test("a path is resolved, and a file object is read by its path", async () => {
    const e = await DirectoryEntry.for(join(t("sub"), "..", "a.jpg"))
    expect(e?.nativePath).toBe(t("a.jpg"))
    // Passing an entry stats its path afresh; 5 is the length of `12345`, the content of `a.jpg`.
    const again = await DirectoryEntry.for(e!)
    expect(again?.dirent.size).toBe(5)
  })

  test("a missing path gives nothing", async () => {
    expect(await DirectoryEntry.for(t("nope.jpg"))).toBeUndefined()
  })

  // `dirname` of the root is the root, so both its folder and its path are `/`, and it has no path
  // segments.
  test("the root is its own parent", async () => {
    const r = await DirectoryEntry.for("/")
    expect([r?.nativePath, r?.isRoot, r?.isDirectory()]).toEqual(["/", true, true])
    expect(r!.parent().nativePath).toBe("/")
    expect(r!.pathnames).toEqual([])
  })
})

// `parent` derives the folder from the path without a stat, which is why its size and time are
// unknown.
test("parent is a folder entry with no size or time, up to the root", async () => {
  const e = (await DirectoryEntry.for(t("sub", "deeper", "d.png")))!
  expect(e.pathnames).toEqual([...t("sub", "deeper").split("/").filter(Boolean), "d.png"])
  const p = e.parent()
  expect([p.nativePath, p.isDirectory(), p.isFile(), p.dirent.size, p.dirent.mtimeMs]).toEqual([
    t("sub", "deeper"),
    true,
    false,
    undefined,
    undefined,
  ])
  let top: DirectoryEntry = p
  // The limit of 50 lets the test fail instead of hanging should `parent` stop making progress.
  for (let i = 0; i < 50 && !top.isRoot; i++) top = top.parent()
  expect(top.nativePath).toBe("/")
  // Starting from `sub/deeper`, `..` leads to `sub`, where `c.mov` lies.
  expect((await p.join("..", "c.mov"))?.nativePath).toBe(t("sub", "c.mov"))
})

describe("children", () => {
  test("of a folder: names, entries and sub-folders (a link to a folder counts, one back up does not)", async () => {
    const sub = (await DirectoryEntry.for(t("sub")))!
    // `up` is absent from the listing itself, not just from the walk. The names are sorted because
    // a folder listing has no promised order.
    expect((await sub.childNames())?.sort()).toEqual(["alias", "c.mov", "deeper"])
    const kids = (await sub.children())!
    expect(kids.map(ea => [ea.nativePath, ea.isFile()]).sort()).toEqual([
      [t("sub", "alias"), false],
      [t("sub", "c.mov"), true],
      [t("sub", "deeper"), false],
    ])
    expect((await sub.childDirectories())?.map(ea => ea.base).sort()).toEqual(["alias", "deeper"])
  })

  test("of a file: nothing, without listing", async () => {
    const f = (await DirectoryEntry.for(t("a.jpg")))!
    expect([await f.childNames(), await f.children(), await f.childDirectories()]).toEqual([
      undefined,
      undefined,
      undefined,
    ])
  })
})

describe("descendants", () => {
  // Compares sets, since siblings may come in any order, and then checks positions only where
  // order is promised: a folder after what lies within it.
  test("each folder comes after its own descendants; linked folders are walked, a link back up is not", async () => {
    const top = (await DirectoryEntry.for(t()))!
    const seen: string[] = []
    await top.visitDescendants(ea => seen.push(ea.nativePath.slice(t().length + 1)))
    expect(seen.filter(ea => ea.startsWith("sub/up/"))).toEqual([])
    expect(new Set(seen)).toEqual(
      new Set([
        "a.jpg",
        "b.tar.gz",
        ".hidden",
        "sub/c.mov",
        "sub/deeper/d.png",
        "sub/deeper",
        "sub/alias/e.jpg",
        "sub/alias",
        "other/e.jpg",
        "other",
        "sub",
      ]),
    )
    expect(seen.indexOf("sub/deeper/d.png")).toBeLessThan(seen.indexOf("sub/deeper"))
    expect(seen.indexOf("sub/deeper")).toBeLessThan(seen.indexOf("sub"))
    expect(seen.indexOf("sub/c.mov")).toBeLessThan(seen.indexOf("sub"))
  })

  test("files only, and filtered (an async predicate is awaited)", async () => {
    const top = (await DirectoryEntry.for(t()))!
    const files: string[] = []
    await top.visitDescendantFiles(ea => files.push(ea.base))
    // `e.jpg` appears twice on purpose, once through `other` and once through the link
    // `sub/alias`. Only a link back to a folder still being walked is cut off, not a second way to
    // the same folder.
    expect(files.sort()).toEqual([
      ".hidden",
      "a.jpg",
      "b.tar.gz",
      "c.mov",
      "d.png",
      "e.jpg",
      "e.jpg",
    ])
    // The predicate returns a promise, which is always truthy; without awaiting it, `c.mov` and
    // the others would be kept too.
    const media = await top.filterDescendantFiles(async ea => [".jpg", ".png"].includes(ea.ext))
    expect(media.map(ea => ea.nativePath).sort()).toEqual(
      [
        t("a.jpg"),
        t("other", "e.jpg"),
        t("sub", "alias", "e.jpg"),
        t("sub", "deeper", "d.png"),
      ].sort(),
    )
  })
})

describe("size, time and changes", () => {
  test("size is kept from the entry until clear, which announces the change", async () => {
    const p = join(root, "grows.txt")
    writeFileSync(p, "ab")
    const e = (await DirectoryEntry.for(p))!
    writeFileSync(p, "abcdef")
    // The file now holds 6 bytes, but the entry still answers with the 2 it read when it was made.
    expect(await e.size()).toBe(2)
    const changed: unknown[] = []
    on("fileChanged", (path: unknown) => changed.push(path))
    e.clear()
    expect(changed).toEqual([p])
    expect(await e.size()).toBe(6)
    expect(await e.mtimeMs()).toBe(Math.floor(statSync(p).mtimeMs))
  })

  test("an entry from a listing stats on first size", async () => {
    // Such a record carries only the name and kind, so the size has to come from a later stat.
    const e = DirectoryEntry.fromSimpleDirent(t(), {
      basename: "a.jpg",
      isFile: true,
      isDirectory: false,
    } as never)
    expect(e.dirent.size).toBeUndefined()
    expect(await e.size()).toBe(5)
  })

  test("stat of a file that is gone gives nothing and keeps the entry", async () => {
    const p = join(root, "gone.txt")
    writeFileSync(p, "x")
    const e = (await DirectoryEntry.for(p))!
    rmSync(p)
    // The failed stat must not wipe what the entry knew: the old size of 1 is still there.
    expect(await e.stat()).toBeUndefined()
    expect(e.dirent.size).toBe(1)
  })

  test.each([
    ["unlink_", "file"],
    ["rmdir_", "folder"],
  ] as const)("%s removes the %s and announces it", async (op, kind) => {
    const p = join(root, "doomed-" + kind)
    if (kind === "file") writeFileSync(p, "x")
    else mkdirSync(p)
    const e = (await DirectoryEntry.for(p))!
    // The listener is added after the entry is made, so it records just the one event of the
    // removal.
    const changed: unknown[] = []
    on("fileChanged", (path: unknown) => changed.push(path))
    await e[op]()
    expect([existsSync(p), changed]).toEqual([false, [p]])
  })

  test("rmdir_ of a folder that is not empty fails and keeps it", async () => {
    const p = join(root, "full-folder")
    mkdirSync(p)
    writeFileSync(join(p, "x"), "x")
    const e = (await DirectoryEntry.for(p))!
    // POSIX allows either code for a folder that still has content.
    await expect(e.rmdir_()).rejects.toThrow(/ENOTEMPTY|EEXIST/)
    expect(existsSync(join(p, "x"))).toBe(true)
  })
})
