/*
 * Exercises the builders of workFiles.ts against real files in a test folder: what is kept, what
 * is removed after a failure, and how competing builders share one result. The in-process cases
 * rely on the map of pending builds, which makes a later caller wait for the earlier one. The last
 * case starts two child processes, which share no memory and can see each other only through the
 * files on disk.
 */
import { execFile } from "node:child_process"
import { existsSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import { describe, expect, test } from "vitest"
import { fileTestFolder } from "./testing/fileTestFolder.js"
import { applyIfEmpty_, applyWip } from "./workFiles.js"

const execFileP = promisify(execFile)
const { path, put, f, names } = fileTestFolder("wipfiles-")

describe("applyWip", () => {
  test("a non-empty target is kept and touched without running the action", async () => {
    const p = put("preview.jpg", "built")
    // Dates the file far in the past, so the recent time expected below can only come from the
    // touch at the end of applyIfEmpty_.
    utimesSync(p, 1_000_000_000, 1_000_000_000)
    let ran = false
    await applyIfEmpty_(f("preview.jpg"), () => {
      ran = true
    })
    expect(ran).toBe(false)
    expect(statSync(p).mtimeMs).toBeGreaterThan(Date.now() - 60_000)
  })

  // The action returns normally, so the failure comes from the size check that polls the WIP for
  // up to a second. By then the empty target has been touched into place, and the cleanup has to
  // remove that too.
  test("an action that writes nothing fails and leaves neither WIP nor target", async () => {
    await expect(applyWip(f("p/x.jpg"), () => undefined)).rejects.toThrow(
      "applyWip(): empty after apply for " + path("p/x.jpg"),
    )
    expect(names("p")).toEqual([])
  })

  const sleep = (ms: number) => new Promise(res => setTimeout(res, ms))

  test("builders of one target in one process run the action once and share its file", async () => {
    let runs = 0
    // applyIfEmpty_ gives the touched target even to callers whose action never ran, which is why
    // three results are expected from one run.
    const build = () =>
      applyIfEmpty_(f("cache/heif.jpeg"), async w => {
        runs++
        await sleep(300)
        writeFileSync(w.nativePath, "converted")
      })
    const done = await Promise.all([build(), build(), build()])
    expect(runs).toBe(1)
    expect(done.map(ea => ea?.nativePath)).toEqual(Array(3).fill(path("cache/heif.jpeg")))
    expect(readFileSync(path("cache/heif.jpeg"), "utf8")).toBe("converted")
    expect(names("cache")).toEqual(["heif.jpeg"])
  })

  // Both calls start before either is awaited, so the second finds the first in the pending map
  // and waits for it. The failed build must remove its empty target: a leftover would count as
  // recent and hold up the second build.
  test("a builder after a failed one builds the file itself", async () => {
    const failing = applyWip(f("p/frame.jpg"), () => sleep(200))
    const next = applyWip(f("p/frame.jpg"), w => writeFileSync(w.nativePath, "frame"))
    await expect(failing).rejects.toThrow("applyWip(): empty after apply")
    await next
    expect(readFileSync(path("p/frame.jpg"), "utf8")).toBe("frame")
    expect(names("p")).toEqual(["frame.jpg"])
  })

  // The action writes to the target and not to its WIP, which stands in for a foreign writer. The
  // build still fails, but the target's size is no longer 0, so the cleanup leaves it.
  test("a failed build leaves a file that another writer finished meanwhile", async () => {
    const target = path("q/preview.jpg")
    await expect(
      applyWip(f("q/preview.jpg"), () => writeFileSync(target, "built elsewhere")),
    ).rejects.toThrow("applyWip(): empty after apply")
    expect(readFileSync(target, "utf8")).toBe("built elsewhere")
    expect(names("q")).toEqual(["preview.jpg"])
  })

  test("two processes building one target run the action once", async () => {
    const target = path("shared/preview.jpg")
    const runs = path("runs.txt")
    const script = path("child.mts")
    writeFileSync(
      script,
      [
        `import { appendFileSync, writeFileSync } from "node:fs"`,
        `import { BaseFile } from ${JSON.stringify(join(process.cwd(), "src/fs/baseFile.ts"))}`,
        `import { applyWip } from ${JSON.stringify(join(process.cwd(), "src/fs/workFiles.ts"))}`,
        `const [target, runs] = process.argv.slice(2)`,
        `const r = await applyWip(BaseFile.for(target), async w => {`,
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
    // Ends the polling below if the first child exits without ever creating the target.
    void first.finally(() => (settled = true))
    // The target appears as an empty placeholder before the action runs, so the second child
    // starts while the first is building or just after, and finds a recent target in either case.
    while (!existsSync(target) && !settled) await new Promise(res => setTimeout(res, 50))
    const second = execFileP(tsx, [script, target, runs])
    // Takes the last line of stdout, since anything printed before the result would otherwise
    // spoil the comparison.
    const outs = (await Promise.all([first, second])).map(ea => ea.stdout.trim().split("\n").at(-1))
    expect(outs).toEqual(['"ran"', "null"])
    expect(readFileSync(runs, "utf8").trim().split("\n")).toHaveLength(1)
    expect(readFileSync(target, "utf8")).toMatch(/^built by \d+$/)
    expect(readdirSync(path("shared"))).toEqual(["preview.jpg"])
  }, 30_000)
})
