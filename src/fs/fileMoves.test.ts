/*
 * Exercises renames and moves on real files, checking both the returned path and what is left in
 * the folder.
 */
import { existsSync, readFileSync, utimesSync } from "node:fs"
import { describe, expect, test } from "vitest"
import { mv_, renameYMDHMS_, saveIfNewOrDelete } from "./fileMoves.js"
import { fileTestFolder } from "./testing/fileTestFolder.js"

const { path, put, f, names } = fileTestFolder("fmoves-")

describe("renames and moves", () => {
  test("renameYMDHMS_ uses the local modification time", async () => {
    const p = put("settings.toml", "x")
    // Months count from 0, so 7 is August and the expected stamp starts with 20210815. Building
    // the date from local parts keeps the test independent of the time zone.
    const local = new Date(2021, 7, 15, 18, 54, 24)
    utimesSync(p, local, local)
    const moved = await renameYMDHMS_(f("settings.toml"), "old")
    expect(moved.nativePath).toBe(path("old/settings-20210815185424.toml"))
    expect(existsSync(p)).toBe(false)
  })

  test("renameYMDHMS_ of a missing file fails", async () => {
    await expect(renameYMDHMS_(f("gone.toml"))).rejects.toThrow(
      `Cannot rename: ${path("gone.toml")} doesn't exist.`,
    )
  })

  test("mv_ replaces an existing destination", async () => {
    put("a.txt", "new")
    put("b.txt", "old")
    const moved = await mv_(f("a.txt"), "b.txt")
    expect(moved.nativePath).toBe(path("b.txt"))
    expect(names()).toEqual(["b.txt"])
    expect(readFileSync(moved.nativePath, "utf8")).toBe("new")
  })

  // Both contents are six bytes long, so size alone can't tell them apart. With equal content the
  // new file is deleted and kept.jpg is returned; with different content the name is taken, so the
  // new file becomes kept-1.jpg.
  test.each([
    ["an identical file", "same", "kept.jpg", ["kept.jpg"]],
    ["a different file of that name", "other", "kept-1.jpg", ["kept-1.jpg", "kept.jpg"]],
  ])("saveIfNewOrDelete with %s", async (_what, existing, expected, after) => {
    put("kept.jpg", existing === "same" ? "pixels" : "PIXELS")
    put(".tmp-new", "pixels")
    const saved = await saveIfNewOrDelete(f(".tmp-new"), "kept.jpg")
    expect(saved?.nativePath).toBe(path(expected))
    expect(names()).toEqual(after)
  })
})
