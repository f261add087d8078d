/*
 * Runs the copy, write, read, rename and build-once operations of BaseFile against real files and
 * checks what is left on disk. Paths are relative to a fresh folder per test: put() creates a file
 * there, f() wraps a path as a BaseFile and names() lists a folder in sorted order. Listing the
 * folder after an operation is how leftover work-in-progress files are caught, on success as well
 * as on failure. The last group overlaps several builds of one target, first inside this process
 * and then in two child processes.
 */
import { execFile } from "node:child_process"
import { randomBytes } from "node:crypto"
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { promisify } from "node:util"
import { afterAll, beforeEach, describe, expect, test } from "vitest"
import { promiseTimer } from "../foundation/promiseTimer.js"
import { Settings } from "../settings/settings.js"
import { registerSettings } from "../settings/settingsHook.js"
import { BaseFile } from "./baseFile.js"
import { resetReaddirForTests } from "./readdir.js"

const execFileP = promisify(execFile)
/**
 * Links in the temp path are resolved up front, so the paths that the tests build with join()
 * already name the real location.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "bfcontent-")))
afterAll(() => rmSync(root, { recursive: true, force: true }))

registerSettings()
// The cache sits below root, so the cleanup in afterAll removes it too.
Settings.cacheDir.value = join(root, "cache")
let n = 0
let dir: string
// The counter gives each test its own folder (t0, t1 and so on), so a file left by one test can't
// show up in the names() of another. The settings are set again here because they are shared by
// the whole process.
beforeEach(() => {
  resetReaddirForTests()
  Settings.verifyFileCopies.value = true
  Settings.commandTimeoutMs.value = 1000
  dir = join(root, "t" + n++)
  mkdirSync(dir)
})

/**
 * Missing parent folders are created, and without content the file has zero bytes, which several
 * tests use as their empty file.
 */
function put(rel: string, content: string | Buffer = ""): string {
  const p = join(dir, rel)
  mkdirSync(join(p, ".."), { recursive: true })
  writeFileSync(p, content)
  return p
}

const f = (rel: string): BaseFile => BaseFile.for(join(dir, rel))
const names = (rel = ""): string[] => readdirSync(join(dir, rel)).sort()

describe("copyFile_", () => {
  test("a 6 MiB copy matches byte for byte, keeps the times and leaves no WIP file", async () => {
    const bytes = randomBytes(6 * 1024 * 1024)
    const src = put("src/big.bin", bytes)
    // The two times differ from each other and have milliseconds, so a copy that swapped them or
    // cut them to whole seconds would fail the mtimeMs comparison below.
    utimesSync(src, new Date("2020-01-02T03:04:05.678Z"), new Date("2021-02-03T04:05:06.789Z"))
    const copy = await f("src/big.bin").copyFile_(f("out/big.bin"))
    expect(copy.nativePath).toBe(join(dir, "out/big.bin"))
    // cmp exits with a non-zero code when the files differ; that rejects the promise and fails the
    // test.
    await execFileP("cmp", [src, copy.nativePath])
    expect(statSync(copy.nativePath).mtimeMs).toBe(statSync(src).mtimeMs)
    expect(names("out")).toEqual(["big.bin"])
  })

  test("a source that changed after its SHA was taken fails and leaves the destination as it was", async () => {
    const src = put("a.bin", "first content")
    put("out/a.bin", "older copy")
    const file = f("a.bin")
    await file.sha()
    writeFileSync(src, "other content") // same size; the cached SHA is now stale
    await expect(file.copyFile_(f("out/a.bin"))).rejects.toThrow(/copyFile_\(\) failed.*shaMatches/)
    // The SHA check has to fail before the destination is replaced, or the older copy would
    // already be lost.
    expect(readFileSync(join(dir, "out/a.bin"), "utf8")).toBe("older copy")
    expect(names("out")).toEqual(["a.bin"])
    expect(readFileSync(src, "utf8")).toBe("other content")
  })

  test("a missing source fails without trying another copy and creates nothing", async () => {
    await expect(f("nope.jpg").copyFile_(f("out/nope.jpg"))).rejects.toThrow(
      "Can't copy missing files",
    )
    expect(existsSync(join(dir, "out/nope.jpg"))).toBe(false)
    // The counts may hold failures from earlier tests as well, so this asks for the name and not
    // for an exact list.
    expect(
      promiseTimer()
        .errorCounts()
        .map(([name]) => name),
    ).toContain("fs.copyFile")
  })

  // The last column says whether the target folder is made beforehand. "newdir" doesn't exist, but
  // it has no extension while photo.jpg has one, so it is taken as a folder and the result is
  // newdir/photo.jpg.
  test.each([
    ["an existing folder", "dest", true],
    ["a path without extension", "newdir", false],
  ])("copying to %s places the copy inside", async (_what, target, exists) => {
    put("photo.jpg", "jpeg")
    if (exists) mkdirSync(join(dir, target))
    const copy = await f("photo.jpg").copyFile_(f(target))
    expect(copy.nativePath).toBe(join(dir, target, "photo.jpg"))
    expect(readFileSync(copy.nativePath, "utf8")).toBe("jpeg")
  })

  test("an empty file is copied empty with its modification time", async () => {
    const src = put("empty.txt")
    utimesSync(src, 1_600_000_000, 1_600_000_000)
    const copy = await f("empty.txt").copyFile_(f("o/empty.txt"))
    expect(statSync(copy.nativePath).size).toBe(0)
    // utimesSync takes seconds and mtimeMs is in milliseconds, so the value is divided and floored
    // before it is compared.
    expect(Math.floor(statSync(copy.nativePath).mtimeMs / 1000)).toBe(1_600_000_000)
  })

  test("copying a file onto itself copies nothing", async () => {
    put("same.jpg", "x")
    const file = f("same.jpg")
    expect(await file.copyFile_(file)).toBe(file)
    expect(names()).toEqual(["same.jpg"])
  })
})

describe("writes", () => {
  test("writeJSON_ replaces the file through a sibling and sorts keys", async () => {
    const p = put("d/v.json", "{}")
    // A write in place would keep the inode. A different one shows that the path now names another
    // file, put there by a rename.
    const inode = statSync(p).ino
    await f("d/v.json").writeJSON_({ b: 1, a: [2] }, { spaces: 1 })
    // "a" comes before "b" although the object was built the other way round, and spaces: 1
    // indents by one space per level.
    expect(readFileSync(p, "utf8")).toBe('{\n "a": [\n  2\n ],\n "b": 1\n}')
    expect(statSync(p).ino).not.toBe(inode)
    expect(names("d")).toEqual(["v.json"])
  })

  test("writeTxt_ ends every line", async () => {
    await f("new/t.txt").writeTxt_("one\ntwo")
    expect(readFileSync(join(dir, "new/t.txt"), "utf8")).toBe(
      process.platform === "win32" ? "one\r\ntwo\r\n" : "one\ntwo\n",
    )
  })

  test("ensureFile_ keeps an existing file's content", async () => {
    put("keep.txt", "data")
    await f("keep.txt").ensureFile_()
    await f("made/here.txt").ensureFile_()
    expect(readFileSync(join(dir, "keep.txt"), "utf8")).toBe("data")
    expect(statSync(join(dir, "made/here.txt")).size).toBe(0)
  })
})

describe("readJson", () => {
  // "1" is valid JSON but too short for the size check, so it gives undefined, while the two-byte
  // values pass. "{nope" passes the size check and fails to parse, on the retry too.
  test.each([
    ["a 1-byte file", "1", undefined],
    ["a 2-byte empty object", "{}", {}],
    ["a 2-byte number", "42", 42],
    ["invalid JSON", "{nope", undefined],
    ["an object", '{"a":1}', { a: 1 }],
  ])("%s", async (_what, content, expected) => {
    put("r.json", content)
    expect(await f("r.json").readJson("debug")).toEqual(expected)
  })

  test("a missing file gives nothing", async () => {
    expect(await f("missing.json").readJson()).toBeUndefined()
  })
})

describe("renames and moves", () => {
  test("renameYMDHMS_ uses the local modification time", async () => {
    const p = put("settings.toml", "x")
    // The Date is built from local parts, so the expected name holds in whatever time zone the
    // test runs. Month 7 is August, hence 0815 in the name.
    const local = new Date(2021, 7, 15, 18, 54, 24)
    utimesSync(p, local, local)
    const moved = await f("settings.toml").renameYMDHMS_("old")
    expect(moved.nativePath).toBe(join(dir, "old/settings-20210815185424.toml"))
    expect(existsSync(p)).toBe(false)
  })

  test("renameYMDHMS_ of a missing file fails", async () => {
    await expect(f("gone.toml").renameYMDHMS_()).rejects.toThrow(
      `Cannot rename: ${join(dir, "gone.toml")} doesn't exist.`,
    )
  })

  test("mv_ replaces an existing destination", async () => {
    put("a.txt", "new")
    put("b.txt", "old")
    const moved = await f("a.txt").mv_("b.txt")
    expect(moved.nativePath).toBe(join(dir, "b.txt"))
    expect(names()).toEqual(["b.txt"])
    expect(readFileSync(moved.nativePath, "utf8")).toBe("new")
  })

  // The last column is the full folder listing afterwards: .tmp-new is gone in both cases, either
  // deleted as a duplicate or moved to a free name.
  test.each([
    ["an identical file", "same", "kept.jpg", ["kept.jpg"]],
    ["a different file of that name", "other", "kept-1.jpg", ["kept-1.jpg", "kept.jpg"]],
  ])("saveIfNewOrDelete with %s", async (_what, existing, expected, after) => {
    // "pixels" and "PIXELS" have the same size, so the size filter lets both through and the SHA
    // has to tell them apart.
    put("kept.jpg", existing === "same" ? "pixels" : "PIXELS")
    put(".tmp-new", "pixels")
    const saved = await f(".tmp-new").saveIfNewOrDelete("kept.jpg")
    expect(saved?.nativePath).toBe(join(dir, expected))
    expect(names()).toEqual(after)
  })
})

describe("applyWip", () => {
  test("a non-empty target is kept and touched without running the action", async () => {
    const p = put("preview.jpg", "built")
    // The time is set far in the past, so the check below can tell a touched file from an
    // untouched one.
    utimesSync(p, 1_000_000_000, 1_000_000_000)
    let ran = false
    await f("preview.jpg").applyIfEmpty_(() => {
      ran = true
    })
    expect(ran).toBe(false)
    expect(statSync(p).mtimeMs).toBeGreaterThan(Date.now() - 60_000)
  })

  test("an action that writes nothing fails and leaves neither WIP nor target", async () => {
    await expect(f("p/x.jpg").applyWip(() => undefined)).rejects.toThrow(
      "applyWip(): empty after apply for " + join(dir, "p/x.jpg"),
    )
    // names() would throw if the folder were missing, so this also shows that p/ was created and
    // is empty.
    expect(names("p")).toEqual([])
  })

  const sleep = (ms: number) => new Promise(res => setTimeout(res, ms))

  test("builders of one target in one process run the action once and share its file", async () => {
    let runs = 0
    const build = () =>
      f("cache/heif.jpeg").applyIfEmpty_(async w => {
        runs++
        // The pause keeps the first build running while the other two calls arrive; without it
        // they might just find a finished file.
        await sleep(300)
        writeFileSync(w.nativePath, "converted")
      })
    const done = await Promise.all([build(), build(), build()])
    expect(runs).toBe(1)
    // The two callers that didn't build still get the target, not undefined.
    expect(done.map(ea => ea?.nativePath)).toEqual(Array(3).fill(join(dir, "cache/heif.jpeg")))
    expect(readFileSync(join(dir, "cache/heif.jpeg"), "utf8")).toBe("converted")
    expect(names("cache")).toEqual(["heif.jpeg"])
  })

  test("a builder after a failed one builds the file itself", async () => {
    // The action waits 200 ms and writes nothing, so the second call is made while the first is
    // still under way. The failure must neither be passed on to the second caller nor count as a
    // finished build.
    const failing = f("p/frame.jpg").applyWip(() => sleep(200))
    const next = f("p/frame.jpg").applyWip(w => writeFileSync(w.nativePath, "frame"))
    await expect(failing).rejects.toThrow("applyWip(): empty after apply")
    await next
    expect(readFileSync(join(dir, "p/frame.jpg"), "utf8")).toBe("frame")
    expect(names("p")).toEqual(["frame.jpg"])
  })

  test("a failed build leaves a file that another writer finished meanwhile", async () => {
    const target = join(dir, "q/preview.jpg")
    // The action ignores the file it is given and writes to the target itself. Its own work file
    // stays empty, so the build fails, and the cleanup must then spare the target.
    await expect(
      f("q/preview.jpg").applyWip(() => writeFileSync(target, "built elsewhere")),
    ).rejects.toThrow("applyWip(): empty after apply")
    expect(readFileSync(target, "utf8")).toBe("built elsewhere")
    expect(names("q")).toEqual(["preview.jpg"])
  })

  test("two processes building one target run the action once", async () => {
    const target = join(dir, "shared/preview.jpg")
    const runs = join(dir, "runs.txt")
    const script = join(dir, "child.mts")
    // Each run of the action adds one line with its process id to runs.txt, which makes the runs
    // countable from outside. The result is printed as JSON, with null standing for undefined,
    // because JSON.stringify(undefined) gives no text.
    writeFileSync(
      script,
      [
        `import { appendFileSync, writeFileSync } from "node:fs"`,
        `import { BaseFile } from ${JSON.stringify(join(process.cwd(), "src/fs/baseFile.ts"))}`,
        `import { wire } from ${JSON.stringify(join(process.cwd(), "src/bin/wire.ts"))}`,
        `wire()`,
        `const [target, runs] = process.argv.slice(2)`,
        `const r = await BaseFile.for(target).applyWip(async w => {`,
        `  appendFileSync(runs, process.pid + "\\n")`,
        `  await new Promise(res => setTimeout(res, 1500))`,
        `  writeFileSync(w.nativePath, "built by " + process.pid)`,
        `  return "ran"`,
        `})`,
        `console.log(JSON.stringify(r ?? null))`,
        `process.exit(0)`,
      ].join("\n"),
    )
    const tsx = join(process.cwd(), "node_modules/.bin/tsx")
    const first = execFileP(tsx, [script, target, runs])
    let settled = false
    void first.finally(() => (settled = true))
    // The second process starts once the target path exists. The settled flag ends the loop if the
    // first process exits without creating it.
    while (!existsSync(target) && !settled) await new Promise(res => setTimeout(res, 50))
    const second = execFileP(tsx, [script, target, runs])
    // Taking the last line of stdout keeps earlier output of a child from disturbing the
    // comparison.
    const outs = (await Promise.all([first, second])).map(ea => ea.stdout.trim().split("\n").at(-1))
    // The first process returns what its action returned; the second finds the target built, skips
    // the action and gets undefined, printed as null.
    expect(outs).toEqual(['"ran"', "null"])
    expect(readFileSync(runs, "utf8").trim().split("\n")).toHaveLength(1)
    expect(readFileSync(target, "utf8")).toMatch(/^built by \d+$/)
    expect(readdirSync(join(dir, "shared"))).toEqual(["preview.jpg"])
  }, 30_000)
})
