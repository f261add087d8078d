/*
 * Exercises the identity files on real temporary folders. Each read goes through a new `UIDStore`,
 * so its answer comes from the disk and not from the promise an earlier store keeps. The tests
 * share one root, take a new numbered folder below it and leave the cleaning up to `afterAll`.
 * Besides creation they cover simultaneous first reads, damaged or unreadable files and an entry
 * without a uid.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, beforeEach, describe, expect, test } from "vitest"
import { mkuid, UIDStore } from "./uidStore.js"
import { fillFsSlotsForTests } from "./testing/fsSlots.js"

beforeEach(fillFsSlotsForTests)

const root = mkdtempSync(join(tmpdir(), "uidstore-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))
let n = 0
/**
 * Only names the folder: a store's first read has to create it along with the file.
 */
const folder = (): string => {
  const dir = join(root, "d" + n++)
  return dir
}

describe("UIDStore", () => {
  test("creates the file with a new uid on the first read and keeps it", async () => {
    const dir = folder()
    const uid = await new UIDStore(dir, "system").read_()
    expect(uid).toMatch(/^[0-9a-z]{4}(-[0-9a-z]{4}){3}$/)
    const file = join(dir, ".system-uid.json")
    const stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>
    expect(stored).toMatchObject({ uid, type: "system" })
    // Key order counts here: the store's factory lists uid first, yet the file must hold the keys
    // sorted.
    expect(Object.keys(stored)).toEqual(["createdAt", "type", "uid", "version"])
    // Nothing left behind by the write through a work-in-progress sibling.
    expect(readdirSync(dir)).toEqual([".system-uid.json"])
    expect(await new UIDStore(dir, "system").read_()).toBe(uid)
  })

  // Workers started together in a new folder: each must take the identity the first one stored,
  // or they take each other's library locks for another computer's.
  test("stores read at once in a new folder all give the uid that was stored", async () => {
    const dir = folder()
    const uids = await Promise.all(
      Array.from({ length: 8 }, () => new UIDStore(dir, "system").read_()),
    )
    const stored = JSON.parse(readFileSync(join(dir, ".system-uid.json"), "utf8")) as {
      uid: string
    }
    // Each of the 8 stores can generate a uid of its own, so one shared value means that none
    // answered with an id it failed to store.
    expect(new Set(uids)).toEqual(new Set([stored.uid]))
    expect(readdirSync(dir)).toEqual([".system-uid.json"])
  })

  test.each([
    ["not JSON", "{ truncated"],
    ["empty", ""],
    ["not an object", "42"],
  ])("a file that is %s fails as fatal and is left alone", async (_name, content) => {
    const dir = folder()
    const file = join(dir, ".library-uid.json")
    // `writeFileSync` creates no folders, so a normal first read makes the folder before the
    // content is spoiled.
    await new UIDStore(dir, "library").read_()
    writeFileSync(file, content)
    await expect(new UIDStore(dir, "library").read_()).rejects.toThrow(/Failed to read .*¹/)
    expect(readFileSync(file, "utf8")).toBe(content)
  })

  // Root reads a file whatever its mode, so the refusal can't be provoked there.
  test.runIf(process.getuid?.() !== 0)(
    "an unreadable file fails instead of getting a new uid",
    async () => {
      const dir = folder()
      const uid = await new UIDStore(dir, "system").read_()
      const file = join(dir, ".system-uid.json")
      chmodSync(file, 0)
      await expect(new UIDStore(dir, "system").read_()).rejects.toThrow(/Failed to read/)
      chmodSync(file, 0o600)
      expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ uid })
    },
  )

  test("a store without uid reads as missing!", async () => {
    const dir = folder()
    const store = new UIDStore(dir, "system")
    // Writing through the inner store bypasses the factory and leaves a valid object without a
    // uid, which must not be mistaken for a missing file.
    await store.store.write({ type: "system" })
    expect(await new UIDStore(dir, "system").read_()).toBe("missing!")
    expect(existsSync(join(dir, ".system-uid.json"))).toBe(true)
  })

  test("mkuid draws different ids", () => {
    expect(new Set(Array.from({ length: 50 }, mkuid)).size).toBe(50)
  })
})
