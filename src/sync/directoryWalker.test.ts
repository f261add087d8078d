/*
 * Runs DirectoryWalker over small trees in a fresh temporary root and checks which files it hands
 * over, in what order, and which folders it reports as finished or failed. `tree` writes the
 * files, and `walk` takes a walker to its end and returns what it saw as relative paths. Two
 * tables test the path comparisons behind resuming on their own. The tests share `root` and reset
 * module-wide state around themselves, so they must run one after another.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join, relative } from "node:path"
import { constants as perfConstants, PerformanceObserver } from "node:perf_hooks"
import { afterEach, beforeEach, expect, test } from "vitest"
import { DirectoryEntry } from "../fs/directoryEntry.js"
import { neverIgnore, resetNeverIgnored } from "../fs/ignorablePath.js"
import { resetReaddirForTests } from "../fs/readdir.js"
import { resetIdleRunnerForTests } from "../runtime/idleRunner.js"
import { pause, resetPauseForTests, resume } from "../runtime/pause.js"
import { Settings } from "../settings/settings.js"
import { DirectoryWalker, type DirectoryWalkerOptions } from "./directoryWalker.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"
import { cmpWalkOrder, isBeforeResumePoint } from "./walkOrder.js"

quietLogs()

let root: string
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "hv-walk-"))
  // Temporary folders are ignorable, as they are for a scan of a whole volume.
  neverIgnore(root)
  resetReaddirForTests()
})
afterEach(() => {
  resetIdleRunnerForTests()
  resetPauseForTests()
  resetNeverIgnored()
  // The time-out test changes this setting and leaves the reset to this hook, which also runs when
  // that test fails.
  Settings.statTimeoutSeconds.unset()
  rmSync(root, { recursive: true, force: true })
})

function tree(files: readonly string[]): void {
  for (const f of files) {
    const p = join(root, f)
    mkdirSync(dirname(p), { recursive: true })
    writeFileSync(p, "x")
  }
}

/**
 * `handed` holds one list for each hand-off, so a folder that is tried again shows up twice.
 */
interface Walk {
  handed: string[][]
  finished: string[]
  walker: DirectoryWalker
}

/**
 * The paths returned are relative to `at`, while the resume point is taken below `root`. A
 * hand-off is recorded before `fileHandler` runs, so a try that throws or hangs is still counted.
 */
async function walk(
  resumePoint?: string,
  fileHandler?: (files: DirectoryEntry[]) => Promise<unknown>,
  at = root,
  opts: DirectoryWalkerOptions = {},
): Promise<Walk> {
  const handed: string[][] = []
  const finished: string[] = []
  const rel = (p: string) => relative(at, p) || "."
  const walker = new DirectoryWalker(
    (await DirectoryEntry.for(at))!,
    async files => {
      handed.push(files.map(f => rel(f.nativePath)))
      await fileHandler?.(files)
    },
    async dir => void finished.push(rel(dir.nativePath)),
    resumePoint == null ? undefined : join(root, resumePoint),
    opts,
  )
  await walker.donePromise()
  return { handed, finished, walker }
}

/**
 * Names on which walk order and plain string order differ: a blank sorts below a slash, which
 * would put "a b" before "a/x", and upper case sorts below lower case, which would put "Zebra"
 * first.
 */
const MixedTree = [
  "b.mp4",
  "a.cr2",
  "z.jpg",
  "c.jpg",
  "notes.txt",
  "apple/1.jpg",
  "Zebra/2.jpg",
  "a b/3.jpg",
  "a/x/4.jpg",
  "a/5.jpg",
  "marked/.nomedia",
  "marked/6.jpg",
  ".hidden/7.jpg",
]

const MixedHandOffs = [
  ["c.jpg", "z.jpg", "a.cr2", "b.mp4"],
  ["a/5.jpg"],
  ["a/x/4.jpg"],
  ["a b/3.jpg"],
  ["apple/1.jpg"],
  ["Zebra/2.jpg"],
]

// Files are handed over on the way down and folders reported on the way up: a/5.jpg comes before
// a/x/4.jpg, yet "a/x" finishes before "a". A finished folder therefore has its whole subtree
// behind it, which lets it serve as a resume point.
test("files are handed over in pre-order, images before raw before video, skipping marked and hidden folders", async () => {
  tree(MixedTree)
  const { handed, finished } = await walk()
  expect(handed).toEqual(MixedHandOffs)
  // The marked folder fails the folder tests, so it is never entered.
  expect(finished).toEqual(["a/x", "a", "a b", "apple", "Zebra", "."])
})

test("a root with a no-media marker hands over nothing and reports only itself", async () => {
  // The scan root itself is never ignored, so the marked root lies below it.
  tree(["marked/.nomedia", "marked/a.jpg", "marked/sub/b.jpg"])
  const { handed, finished } = await walk(undefined, undefined, join(root, "marked"))
  expect(handed).toEqual([])
  expect(finished).toEqual(["."])
})

// The resume point is the last folder finished; the folders after it in walk order are walked.
test.each([
  ["after a folder, a later name in upper case is walked", "apple", ["apple/1.jpg", "Zebra/2.jpg"]],
  [
    "after a nested folder, a sibling with a blank is walked",
    "a/x",
    ["a/5.jpg", "a/x/4.jpg", "a b/3.jpg", "apple/1.jpg", "Zebra/2.jpg"],
  ],
  [
    "the root as resume point drops nothing",
    ".",
    ["a/5.jpg", "a/x/4.jpg", "a b/3.jpg", "apple/1.jpg", "Zebra/2.jpg"],
  ],
])("resume: %s", async (_name, resumePoint, subfolderFiles) => {
  tree(MixedTree)
  const { handed } = await walk(resumePoint)
  // The root's own files are handed over again; the precheck finds them unchanged.
  expect(handed[0]).toEqual(["c.jpg", "z.jpg", "a.cr2", "b.mp4"])
  // The resume folder itself is walked again, and so are its ancestors: resuming at "a/x" repeats
  // a/5.jpg, as "a" was not finished. Resuming at "apple" drops "a" and "a b".
  expect(handed.slice(1).flat()).toEqual(subfolderFiles)
})

test("a resume point outside the root is ignored", async () => {
  tree(["a/1.jpg", "b/2.jpg"])
  const walker = new DirectoryWalker(
    (await DirectoryEntry.for(root))!,
    async () => undefined,
    async () => undefined,
    join(tmpdir(), "elsewhere"),
  )
  expect(walker.startAtNativePath).toBeUndefined()
  // Lets the walk end before afterEach removes the tree under it.
  await walker.donePromise()
})

// The last row takes its sign from cmpWalkOrder itself, so what it tests is that swapping the
// arguments flips the sign.
test.each([
  ["/r/apple", "/r/Zebra", -1],
  ["/r/a/x", "/r/a b", -1],
  ["/r/a", "/r/a/x", -1],
  ["/r/a b", "/r/a b", 0],
  ["/r/b-c", "/r/b_c", Math.sign(cmpWalkOrder("/r/b-c", "/r/b_c"))],
])("cmpWalkOrder(%s, %s)", (a, b, expected) => {
  expect(Math.sign(cmpWalkOrder(a, b))).toBe(expected)
  // Negating 0 gives -0, which toBe tells apart from 0; the `|| 0` turns it back.
  expect(Math.sign(cmpWalkOrder(b, a))).toBe(-expected || 0)
})

// Only a folder whose whole subtree precedes the resume point counts as before it. An ancestor
// such as "/r/a" does not, since "/r/a/x" still has to be reached through it.
test.each([
  ["/r/apple", "/r/Zebra/x", true],
  ["/r/Zebra", "/r/apple", false],
  ["/r/a b", "/r/a/x", false],
  ["/r/a", "/r/a/x", false],
  ["/r/a/x", "/r/a/x", false],
  ["/r/a/w", "/r/a/x", true],
])("isBeforeResumePoint(%s, %s) is %s", (folder, resumePoint, expected) => {
  expect(isBeforeResumePoint(folder, resumePoint)).toBe(expected)
})

test("a failing hand-off is tried again later in the walk and reported when it keeps failing", async () => {
  tree(["a/1.jpg", "b/2.jpg"])
  const tries = new Map<string, number>()
  const { handed, walker } = await walk(undefined, async files => {
    // Each folder here holds one file, so the name of the first file stands for the folder.
    const name = files[0]?.base ?? ""
    tries.set(name, (tries.get(name) ?? 0) + 1)
    if (name === "1.jpg" && tries.get(name)! < 2) throw new Error("database busy")
    if (name === "2.jpg") throw new Error("always failing")
  })
  // "a" fails once and then succeeds; "b" fails three times, after which the walker gives up and
  // lists it in failedDirs.
  expect(tries.get("1.jpg")).toBe(2)
  expect(tries.get("2.jpg")).toBe(3)
  expect(handed.flat().filter(p => p === "a/1.jpg")).toHaveLength(2)
  expect(walker.failedDirs).toEqual([join(root, "b")])
})

test("a pause ends the slice and the walk goes on after resume without repeating folders", async () => {
  tree(["a/1.jpg", "b/2.jpg", "c/3.jpg"])
  let paused = false
  const { handed } = await walk(undefined, async files => {
    if (!paused && files[0]?.base === "1.jpg") {
      paused = true
      pause()
      // The resume is scheduled from within the hand-off, because the test itself is waiting for
      // the paused walk to end.
      setTimeout(resume, 50)
    }
  })
  expect(paused).toBe(true)
  expect(handed.flat()).toEqual(["a/1.jpg", "b/2.jpg", "c/3.jpg"])
})

test("a subfolder that times out is walked again after its siblings, not passed over", async () => {
  Settings.statTimeoutSeconds.value = 1
  tree(["a/1.jpg", "slow/2.jpg", "z/3.jpg"])
  let slowCalls = 0
  const { handed, walker } = await walk(undefined, async files => {
    if (files[0]?.base === "2.jpg" && ++slowCalls === 1) {
      // Sleeps past the limit of one second, on the first try only; the second try returns at
      // once.
      await new Promise(resolve => setTimeout(resolve, 1500))
    }
  })
  expect(slowCalls).toBe(2)
  // The late answer of the abandoned try is ignored; the retry comes after the sibling "z".
  expect(handed.flat()).toEqual(["a/1.jpg", "slow/2.jpg", "z/3.jpg", "slow/2.jpg"])
  expect(walker.failedDirs).toEqual([])
})

test("a finished walk leaves no timer behind for the folders it walked", async () => {
  tree(Array.from({ length: 40 }, (_, i) => `d${i}/sub/IMG_${i}.JPG`))
  const timers = () => process.getActiveResourcesInfo().filter(ea => ea === "Timeout").length
  const before = timers()
  const { finished } = await walk()
  // 40 folders, 40 "sub" folders and the root make 81. One timer left for each of the 80
  // subfolders would go far beyond the bound below.
  expect(finished).toHaveLength(81)
  // The idle runner keeps a few of its own; the walk's limit per subfolder must not stay.
  expect(timers() - before).toBeLessThan(10)
})

test.each([
  ["a link to a sibling folder", [["b", "a"]]],
  [
    "links that make a loop",
    [
      ["a/to-b", "../b"],
      ["b/to-a", "../a"],
    ],
  ],
  ["a link inside a folder to its own sibling's subfolder", [["b/deep", "../a/sub"]]],
])("%s: each real folder's files are handed over once", async (_n, links) => {
  // Files below a path that is to become a link are left out, since symlinkSync fails where a
  // folder already exists.
  tree(
    ["a/1.jpg", "a/sub/2.jpg", "b/3.jpg", "c/4.jpg"].filter(
      f => !links.some(([l]) => f.startsWith(l + "/")),
    ),
  )
  // A relative target is resolved from the folder that holds the link, so "../b" in "a/to-b" means
  // the "b" in the root.
  for (const [link, target] of links) symlinkSync(target!, join(root, link!))
  // Folders read ahead are told apart by what the workers' stats say of them.
  for (const readAhead of [false, true]) {
    resetReaddirForTests()
    const { handed } = await walk(undefined, undefined, root, { readAhead })
    const files = handed.flat()
    // Every file once, by whichever path the walk met its folder first.
    expect(files.map(f => f.split("/").pop()).sort()).toEqual(
      ["1.jpg", "2.jpg", "4.jpg", ...(links.some(([l]) => l === "b") ? [] : ["3.jpg"])].sort(),
    )
  }
})

test("a walk that reads folders ahead makes the same hand-offs in the same order, with the files' stats", async () => {
  // The bulk comes first in the walk, while the workers start.
  tree(Array.from({ length: 20 * 50 }, (_, i) => `bulk/f${Math.floor(i / 50)}/IMG_${i % 50}.jpg`))
  tree(MixedTree.map(f => "z-mixed/" + f))
  const handed: { files: string[]; stats: boolean }[] = []
  const finished: string[] = []
  let checked = 0
  // Built directly, as the handler in `walk` passes on the files alone and would drop the stats.
  const walker = new DirectoryWalker(
    (await DirectoryEntry.for(root))!,
    async (files, _listed, _leaf, stats) => {
      handed.push({ files: files.map(f => relative(root, f.nativePath)), stats: stats != null })
      // The pace of a precheck: the workers start meanwhile.
      await new Promise(resolve => setTimeout(resolve, 5))
      for (const f of files) {
        const slot = stats?.slotOf(f.base) ?? -1
        // A file without a slot has no stats to compare; the count at the end proves that some
        // files did.
        if (slot < 0) continue
        const real = statSync(f.nativePath)
        expect([stats!.fileSize(slot), stats!.mtimeMs(slot)]).toEqual([real.size, real.mtimeMs])
        checked++
      }
    },
    async dir => void finished.push(relative(root, dir.nativePath) || "."),
    undefined,
    { readAhead: true },
  )
  await walker.donePromise()
  const mixed = handed.filter(h => h.files.some(f => f.startsWith("z-mixed/")))
  expect(mixed.map(h => h.files.map(f => f.slice("z-mixed/".length)))).toEqual(MixedHandOffs)
  // How many folders the workers reach in time varies from run to run, so one with stats is
  // enough.
  expect(mixed.filter(h => h.stats).length).toBeGreaterThan(0)
  expect(checked).toBeGreaterThan(0)
  // The six folders of the mixed tree, then the root. The empty name stands for "z-mixed" itself,
  // whose trailing slash is cut off.
  expect(finished.slice(-7)).toEqual(
    ["a/x", "a", "a b", "apple", "Zebra", ""]
      .map(f => ("z-mixed/" + f).replace(/\/$/, ""))
      .concat("."),
  )
})

// A long walk's leftovers in the old generation are collected when it ends: only a forced
// collection carries the forced flag.
test.each([
  // The tree hands over nine files.
  ["as many files as the bound", 1, 9],
  ["fewer files than the bound", 0, 10],
])("a walk handing over %s ends with %i full collection(s)", async (_n, forced, bound) => {
  tree(MixedTree)
  const kinds: number[] = []
  const observer = new PerformanceObserver(list => {
    for (const e of list.getEntries()) {
      const flags = (e as unknown as { detail?: { flags?: number } }).detail?.flags ?? 0
      // The flags are a bit mask, so the forced bit is tested alone; ordinary collections during
      // the walk are not counted.
      if ((flags & perfConstants.NODE_PERFORMANCE_GC_FLAGS_FORCED) !== 0) kinds.push(flags)
    }
  })
  observer.observe({ entryTypes: ["gc"] })
  try {
    await walk(undefined, undefined, root, { fullGcAfterFiles: bound })
    // Entries reach the observer on a later turn.
    await new Promise(resolve => setTimeout(resolve, 50))
  } finally {
    observer.disconnect()
  }
  expect(kinds).toHaveLength(forced)
})
