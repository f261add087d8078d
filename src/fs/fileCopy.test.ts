/*
 * Copies real files and checks content, times, folder listings and the kind of failure.
 * Verification is switched on before each test, so the stale-hash case can fail on a mismatch.
 * Other cases cover how the destination is chosen and that a failed copy leaves an earlier file
 * there untouched.
 */
import { execFile } from "node:child_process"
import { randomBytes } from "node:crypto"
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs"
import { promisify } from "node:util"
import { beforeEach, describe, expect, test } from "vitest"
import { promiseTimer } from "../foundation/promiseTimer.js"
import { Settings } from "../settings/settings.js"
import { copyFile_ } from "./fileCopy.js"
import { fileTestFolder } from "./testing/fileTestFolder.js"

const execFileP = promisify(execFile)
const { path, put, f, names } = fileTestFolder("fcopy-")
// Settings are shared by the whole module, so they are set again for each test.
beforeEach(() => {
  Settings.verifyFileCopies.value = true
  Settings.commandTimeoutMs.value = 1000
})

describe("copyFile_", () => {
  test("a 6 MiB copy matches byte for byte, keeps the times and leaves no WIP file", async () => {
    const bytes = randomBytes(6 * 1024 * 1024)
    const src = put("src/big.bin", bytes)
    utimesSync(src, new Date("2020-01-02T03:04:05.678Z"), new Date("2021-02-03T04:05:06.789Z"))
    const copy = await copyFile_(f("src/big.bin"), f("out/big.bin"))
    expect(copy.nativePath).toBe(path("out/big.bin"))
    // cmp exits with a non-zero code when the files differ, which makes this await reject.
    await execFileP("cmp", [src, copy.nativePath])
    expect(statSync(copy.nativePath).mtimeMs).toBe(statSync(src).mtimeMs)
    expect(names("out")).toEqual(["big.bin"])
  })

  test("a source that changed after its SHA was taken fails and leaves the destination as it was", async () => {
    const src = put("a.bin", "first content")
    put("out/a.bin", "older copy")
    const file = f("a.bin")
    // Makes the file object hold the hash of the first content, which the later copy is checked
    // against.
    await file.sha()
    writeFileSync(src, "other content") // same size; the cached SHA is now stale
    await expect(copyFile_(file, f("out/a.bin"))).rejects.toThrow(
      /copyFile_\(\) failed.*shaMatches/,
    )
    expect(readFileSync(path("out/a.bin"), "utf8")).toBe("older copy")
    expect(names("out")).toEqual(["a.bin"])
    expect(readFileSync(src, "utf8")).toBe("other content")
  })

  test("a missing source fails without trying another copy and creates nothing", async () => {
    await expect(copyFile_(f("nope.jpg"), f("out/nope.jpg"))).rejects.toThrow(
      "Can't copy missing files",
    )
    expect(existsSync(path("out/nope.jpg"))).toBe(false)
    // The failed attempt is counted under the name fs.copyFile.
    expect(
      promiseTimer()
        .errorCounts()
        .map(([name]) => name),
    ).toContain("fs.copyFile")
  })

  test.each([
    ["an existing folder", "dest", true],
    ["a path without extension", "newdir", false],
  ])("copying to %s places the copy inside", async (_what, target, exists) => {
    put("photo.jpg", "jpeg")
    // When present, dest is recognised as a folder; newdir does not exist, and its missing
    // extension makes it count as a folder to create.
    if (exists) mkdirSync(path(target))
    const copy = await copyFile_(f("photo.jpg"), f(target))
    expect(copy.nativePath).toBe(path(target, "photo.jpg"))
    expect(readFileSync(copy.nativePath, "utf8")).toBe("jpeg")
  })

  test("an empty file is copied empty with its modification time", async () => {
    const src = put("empty.txt")
    utimesSync(src, 1_600_000_000, 1_600_000_000)
    const copy = await copyFile_(f("empty.txt"), f("o/empty.txt"))
    expect(statSync(copy.nativePath).size).toBe(0)
    // Compared in whole seconds, so a sub-second difference does not matter.
    expect(Math.floor(statSync(copy.nativePath).mtimeMs / 1000)).toBe(1_600_000_000)
  })

  test("copying a file onto itself copies nothing", async () => {
    put("same.jpg", "x")
    const file = f("same.jpg")
    // The very same object comes back, and the listing shows no second file.
    expect(await copyFile_(file, file)).toBe(file)
    expect(names()).toEqual(["same.jpg"])
  })
})
