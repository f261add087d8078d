/*
 * Tries the search for a free path against real files in a temporary folder that is removed at the
 * end. Table cases fill a fresh folder, ask for one name and compare the base name of the answer.
 * The last test covers folder creation and running out of numbers.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { basename, join } from "node:path"
import { afterAll, describe, expect, test } from "vitest"
import { ensureNewNativePath_, type EnsureNewOptions } from "./ensureNewNativePath.js"

const root = mkdtempSync(join(tmpdir(), "ensurenew-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))
let n = 0

describe("ensureNewNativePath_", () => {
  // The second column is what exists beforehand: a string is a file with that content, null is a
  // folder.
  test.each<[string, Record<string, string | null>, string, Partial<EnsureNewOptions>, string]>([
    ["nothing there", {}, "a.jpg", {}, "a.jpg"],
    ["an empty file", { "a.jpg": "" }, "a.jpg", {}, "a.jpg"],
    ["an empty file, emptyIsNew false", { "a.jpg": "" }, "a.jpg", { emptyIsNew: false }, "a-1.jpg"],
    ["a folder", { "a.jpg": null }, "a.jpg", {}, "a-1.jpg"],
    ["taken, with a taken -1", { "a.jpg": "x", "a-1.jpg": "x" }, "a.jpg", {}, "a-2.jpg"],
    ["a compressed suffix", { "a.json.gz": "x" }, "a.json.gz", {}, "a-1.json.gz"],
    [
      "requireNumber and leftPad 3",
      {},
      "web.log",
      { requireNumber: true, leftPad: 3 },
      "web-001.log",
    ],
  ])("%s", async (_name, present, wanted, opts, expected) => {
    // A folder per case keeps the files of one case from occupying names in the next.
    const dir = join(root, "d" + n++)
    mkdirSync(dir, { recursive: true })
    for (const [name, content] of Object.entries(present)) {
      if (content == null) mkdirSync(join(dir, name))
      else writeFileSync(join(dir, name), content)
    }
    expect(basename(await ensureNewNativePath_({ ...opts, nativePath: join(dir, wanted) }))).toBe(
      expected,
    )
  })

  test("creates missing folders and fails when every number is taken", async () => {
    const dir = join(root, "deep", "er")
    const wanted = join(dir, "x.txt")
    expect(await ensureNewNativePath_({ nativePath: wanted })).toBe(wanted)
    // The content matters, since an empty file would count as free. With maxVersions 2 the plain
    // name, -1 and -2 are then all taken.
    for (const name of ["x.txt", "x-1.txt", "x-2.txt"]) writeFileSync(join(dir, name), "x")
    await expect(ensureNewNativePath_({ nativePath: wanted, maxVersions: 2 })).rejects.toThrow(
      `There are already more than 2 of ${wanted}`,
    )
  })
})
