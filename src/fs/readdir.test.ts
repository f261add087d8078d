/*
 * Exercises folder listing on a real temporary tree, with real cache files and, in one test, a
 * second process. A listing can come from memory, from a gzip file on disk or from the folder
 * itself, so tests add files unannounced or plant names that exist nowhere, and the names that
 * come back tell which source answered. Limits are set before a test's first listing, because the
 * memory cache takes its time limit when it is first used. State kept between calls is dropped
 * before each test.
 */
import { execFileSync } from "node:child_process"
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeEach, describe, expect, test } from "vitest"
import { emitFileChanged } from "../runtime/events.js"
import { Settings } from "../settings/settings.js"
import { registerSettings } from "../settings/settingsHook.js"
import { outputJsonGz_, readJsonGz_ } from "./jsonGz.js"
import {
  cachedReadDirJson,
  followReaddirEvents,
  offerListing,
  readdir_,
  readdirCacheDir,
  resetReaddirForTests,
  type Listing,
} from "./readdir.js"

const root = realpathSync(mkdtempSync(join(tmpdir(), "readdir-")))
const cacheDir = join(root, "cache")
afterAll(() => rmSync(root, { recursive: true, force: true }))

registerSettings()
Settings.cacheDir.value = cacheDir
// Without this, a file change would leave the cache file on disk.
followReaddirEvents()

let n = 0
/**
 * A name ending in a slash becomes a sub-folder, any other a file holding its own name. The
 * counter gives every call a new path, so no listing cached for one folder can answer for another.
 */
function folder(...names: string[]): string {
  const dir = join(root, "f" + n++)
  mkdirSync(dir, { recursive: true })
  for (const name of names) {
    if (name.endsWith("/")) mkdirSync(join(dir, name), { recursive: true })
    else writeFileSync(join(dir, name), name)
  }
  return dir
}

/**
 * Cache files lie two hash-named folders deep, hence the recursive read. The cache folder is
 * absent until something is written to it.
 */
function cacheFiles(): string[] {
  if (!existsSync(readdirCacheDir())) return []
  return (readdirSync(readdirCacheDir(), { recursive: true }) as string[]).filter(ea =>
    ea.endsWith(".json.gz"),
  )
}

beforeEach(() => {
  // Also forgets whether the cache folder exists, an answer otherwise reused for up to a second,
  // which could be wrong once the folder is removed below.
  resetReaddirForTests()
  rmSync(cacheDir, { recursive: true, force: true })
  Settings.readdirCacheSlowMs.value = undefined
  Settings.commandTimeoutMs.value = undefined
})

const names = (list: { basename: string }[]) => list.map(ea => ea.basename)

describe("readdir_", () => {
  test("sorts sub-folders before files, then by lower-case and exact name", async () => {
    const dir = folder("c", "C", "b", "a.jpg", "z/", "Y/")
    // Lower-case order puts b before C, where plain character order would not. C and c tie in
    // lower case, so the exact name decides.
    expect(names(await readdir_(dir))).toEqual(["Y", "z", "a.jpg", "b", "C", "c"])
  })

  test("fast listings leave nothing on disk", async () => {
    await readdir_(folder("a"))
    expect(cacheFiles()).toEqual([])
  })

  test("a slow listing is kept in one gzip file that another process reuses", async () => {
    // No elapsed time is below 0, so every listing counts as slow and is written to disk.
    Settings.readdirCacheSlowMs.value = 0
    const dir = folder("one.jpg", "sub/")
    const first = await readdir_(dir)
    expect(cacheFiles()).toHaveLength(1)
    const entry = (await readJsonGz_(cachedReadDirJson(dir))) as Record<string, unknown>
    expect(entry).toMatchObject({ path: dir, result: first })
    expect(typeof entry.ts).toBe("number")

    // Unannounced, so only a fresh listing would show it.
    writeFileSync(join(dir, "two.jpg"), "")
    const script = join(root, "child.mts")
    writeFileSync(
      script,
      [
        `import { wire } from ${JSON.stringify(join(import.meta.dirname, "../bin/wire.ts"))}`,
        `import { readdir_ } from ${JSON.stringify(join(import.meta.dirname, "readdir.ts"))}`,
        "wire()",
        `const r = await readdir_(${JSON.stringify(dir)})`,
        "console.log(JSON.stringify(r.map(ea => ea.basename)))",
        "process.exit(0)",
      ].join("\n"),
    )
    // Settings assigned here exist in this process only, so the child gets the cache folder and
    // threshold through its environment. Its memory starts out empty, which leaves the cache file
    // as the only source of the old listing.
    const out = execFileSync(join(process.cwd(), "node_modules/.bin/tsx"), [script], {
      env: { ...process.env, HV_CACHE_DIR: cacheDir, HV_READDIR_CACHE_SLOW_MS: "0" },
      encoding: "utf8",
    })
    // Only the last line is parsed, so earlier output does no harm. The missing two.jpg proves
    // that the child did not read the folder.
    expect(JSON.parse(out.trim().split("\n").at(-1)!)).toEqual(["sub", "one.jpg"])
  })

  test("a cache file of another folder is removed and the folder listed", async () => {
    const dir = folder("real.jpg")
    // The time is fresh and a result is present, so the differing path alone makes the entry
    // unusable.
    await outputJsonGz_(cachedReadDirJson(dir), {
      ts: Date.now(),
      path: "/elsewhere",
      result: [{ basename: "fake.jpg", isFile: true, isDirectory: false }],
    })
    expect(names(await readdir_(dir))).toEqual(["real.jpg"])
    expect(existsSync(cachedReadDirJson(dir))).toBe(false)
  })

  test.each([
    ["just now", 0],
    ["longer ago than the time limit", 10_000],
  ])(
    "a placeholder left by a lister that died (%s) delays the listing but never blocks it, and is dropped",
    async (_label, ageMs) => {
      // With a limit of 300 ms, a fresh placeholder is waited for until 150 ms from now: one poll
      // of 250 ms overshoots that and the wait ends. One aged 10 s is past its limit already, so
      // no poll takes place.
      Settings.commandTimeoutMs.value = 300
      const dir = folder("x.jpg")
      await outputJsonGz_(cachedReadDirJson(dir), { ts: Date.now() - ageMs, path: dir })
      expect(names(await readdir_(dir))).toEqual(["x.jpg"])
      // Other processes must not wait for it again.
      expect(existsSync(cachedReadDirJson(dir))).toBe(false)
    },
  )

  test("a placeholder that gets its result is answered from it", async () => {
    // Half of this limit, 2.5 s, is the longest wait. The result written after 300 ms is found by
    // the second poll, at about 500 ms, and other.jpg can only come from that file.
    Settings.commandTimeoutMs.value = 5000
    const dir = folder("x.jpg")
    const file = cachedReadDirJson(dir)
    const ts = Date.now()
    await outputJsonGz_(file, { ts, path: dir })
    const pending = readdir_(dir)
    setTimeout(() => {
      void outputJsonGz_(file, {
        ts,
        path: dir,
        result: [{ basename: "other.jpg", isFile: true, isDirectory: false }],
      })
    }, 300)
    expect(names(await pending)).toEqual(["other.jpg"])
  })

  test('"fileChanged" for the folder deletes its cache file and its listing in memory', async () => {
    Settings.readdirCacheSlowMs.value = 0
    const dir = folder("a.jpg")
    await readdir_(dir)
    expect(existsSync(cachedReadDirJson(dir))).toBe(true)
    writeFileSync(join(dir, "b.jpg"), "")
    emitFileChanged(dir)
    // The event handler starts the deletion without waiting for it, so the test has to give it
    // time.
    await new Promise(r => setTimeout(r, 50))
    expect(existsSync(cachedReadDirJson(dir))).toBe(false)
    expect(names(await readdir_(dir))).toEqual(["a.jpg", "b.jpg"])
  })

  test("links are followed, except broken ones and links back to an enclosing folder", async () => {
    const target = folder("t.jpg", "tsub/")
    const dir = folder("plain.jpg")
    symlinkSync(join(target, "t.jpg"), join(dir, "file-link.jpg"))
    symlinkSync(target, join(dir, "dir-link"))
    // This link and the next lead to the folder itself and to one above it; a walk following
    // either would never end.
    symlinkSync(dir, join(dir, "self"))
    symlinkSync(root, join(dir, "up"))
    symlinkSync(join(root, "nowhere"), join(dir, "broken"))
    expect(await readdir_(dir)).toEqual([
      { basename: "dir-link", isFile: false, isDirectory: true },
      { basename: "file-link.jpg", isFile: true, isDirectory: false },
      { basename: "plain.jpg", isFile: true, isDirectory: false },
    ])
  })

  test("a listing kept in memory gives back every name and kind as listed", async () => {
    // Names that begin with the letters that mark kinds, blanks, accents and an empty file.
    const dir = folder("f", "d/", "o x.jpg", "Été.jpg", "dd/", " lead.jpg", "a\tb.jpg")
    // A pipe is neither file nor folder. It sorts among the sub-folders, since the order only asks
    // whether an entry is a file.
    execFileSync("mkfifo", [join(dir, "pipe")], { timeout: 5000 })
    const listed = [
      { basename: "d", isFile: false, isDirectory: true },
      { basename: "dd", isFile: false, isDirectory: true },
      { basename: "pipe", isFile: false, isDirectory: false },
      { basename: " lead.jpg", isFile: true, isDirectory: false },
      { basename: "a\tb.jpg", isFile: true, isDirectory: false },
      { basename: "f", isFile: true, isDirectory: false },
      { basename: "o x.jpg", isFile: true, isDirectory: false },
      { basename: "Été.jpg", isFile: true, isDirectory: false },
    ]
    const first = await readdir_(dir)
    expect(first).toEqual(listed)
    // The second answer comes from memory: a file added since is not in it.
    writeFileSync(join(dir, "new.jpg"), "")
    // Memory holds packed text and each call builds new objects from it, so a caller may change
    // its list without altering later answers.
    first.splice(0, 3)
    first[0]!.basename = "changed"
    expect(await readdir_(dir)).toEqual(listed)
  })

  test("an empty folder lists as empty, from disk and from memory", async () => {
    const dir = folder()
    expect(await readdir_(dir)).toEqual([])
    // Joining no entries leaves no text, and splitting that would yield one nameless entry, so
    // unpacking treats it separately.
    expect(await readdir_(dir)).toEqual([])
  })

  // ghost.jpg is only in the offered listing and b.jpg only on disk, so either name reveals which
  // listing was used.
  const Offered = ["sub", "a.jpg", "ghost.jpg", "link.jpg"]
  const Own = ["sub", "a.jpg", "b.jpg", "link.jpg"]
  test.each([
    ["a fast listing", () => undefined, 0, Offered],
    ["a listing as slow as those kept on disk", () => undefined, 10_000, Own],
    // The listing kept from before b.jpg was written.
    ["a folder listed before", (dir: string) => readdir_(dir), 0, ["sub", "a.jpg", "link.jpg"]],
    [
      "a folder while listings are kept on disk",
      () => mkdirSync(readdirCacheDir(), { recursive: true }),
      0,
      Own,
    ],
  ])(
    "a listing read elsewhere, for %s, stands for the next one",
    async (_n, before, ms, listed) => {
      const dir = folder("a.jpg", "sub/")
      symlinkSync(join(dir, "a.jpg"), join(dir, "link.jpg"))
      // Runs before b.jpg is written, so a listing made here lacks it and must win over the later
      // offer.
      await before(dir)
      const offered = [
        ["a.jpg", "file"],
        ["ghost.jpg", "file"],
        ["link.jpg", "link"],
        ["sub", "folder"],
      ] as const
      // Only entries marked as links are looked up on disk, which is why ghost.jpg survives
      // although no such file exists.
      const listing: Listing = {
        length: offered.length,
        name: i => offered[i]![0],
        listedAs: i => offered[i]![1],
      }
      writeFileSync(join(dir, "b.jpg"), "")
      // Nothing is returned to wait for: the offer goes into the memory cache under the same
      // folder path that readdir_ asks for next.
      offerListing(dir, listing, ms)
      const got = await readdir_(dir)
      expect(names(got)).toEqual(listed)
      // A link is followed, whichever listing holds it.
      expect(got.find(ea => ea.basename === "link.jpg")).toEqual({
        basename: "link.jpg",
        isFile: true,
        isDirectory: false,
      })
    },
  )

  test("fails for a folder that cannot be listed", async () => {
    await expect(readdir_(join(root, "missing"))).rejects.toThrow(/ENOENT/)
  })
})
