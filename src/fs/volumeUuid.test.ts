/*
 * Runs the uuid lookup on a real temporary folder that plays the volume's root. The tests compare
 * the answer with what is on disk afterwards, since a lookup may also write the ".uuid" file.
 * Every test gets a new folder and an empty lookup memo.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterEach, beforeEach, expect, test } from "vitest"
import { UUIDRegExp } from "../foundation/uuid.js"
import { addVolumeUUIDs, readVolumeUUID, resetVolumeUUIDs } from "./volumeUuid.js"

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "vol-uuid-"))
  resetVolumeUUIDs()
})
afterEach(() => {
  // One test leaves the folder at 0o555, a mode under which its entries could not be deleted.
  chmodSync(dir, 0o755)
  rmSync(dir, { recursive: true, force: true })
})

const uuidFile = () => join(dir, ".uuid")

test("a folder without .uuid gets one holding a new id without a line end; a second read agrees", async () => {
  const first = await readVolumeUUID({ mountpoint: dir })
  expect(first).toMatch(UUIDRegExp)
  expect(readFileSync(uuidFile(), "utf8")).toBe(first)
  expect(await readVolumeUUID({ mountpoint: dir })).toBe(first)
})

test("the system's uuid is what a new .uuid holds", async () => {
  expect(await readVolumeUUID({ mountpoint: dir, uuid: "0b7f6c4e-2d2a" })).toBe("0b7f6c4e-2d2a")
  expect(readFileSync(uuidFile(), "utf8")).toBe("0b7f6c4e-2d2a")
})

// Trimmed text must be longer than 6 characters: "abcdef12-3456" has 13 and is used, "abcdef" has
// exactly 6 and gives way to the system's uuid.
test.each([
  ["  abcdef12-3456 \n", "abcdef12-3456"],
  ["abcdef", "sys-uuid-1"],
])("a .uuid holding %j gives %j", async (content, expected) => {
  writeFileSync(uuidFile(), content)
  const uuid = await readVolumeUUID({ mountpoint: dir, uuid: "sys-uuid-1" })
  expect(uuid).toBe(expected)
})

// Root may write despite mode 0o555 and would create the file.
test.skipIf(process.getuid?.() === 0)(
  "a read-only root keeps the system's uuid without a file",
  async () => {
    chmodSync(dir, 0o555)
    expect(await readVolumeUUID({ mountpoint: dir, uuid: "sys-uuid-2" })).toBe("sys-uuid-2")
    expect(existsSync(uuidFile())).toBe(false)
  },
)

test("addVolumeUUIDs skips ignorable and unhealthy volumes", async () => {
  const list = [
    { mountpoint: dir, uuid: "from-the-system" },
    { mountpoint: join(dir, "ignored"), ignorable: true, uuid: "x" },
    { mountpoint: join(dir, "sick"), ok: false },
  ]
  // The first volume has both a file and a system uuid, so the result shows that the file wins.
  // The skipped volumes keep what they came with.
  writeFileSync(uuidFile(), "from-the-file")
  await addVolumeUUIDs(list)
  expect(list.map(ea => ea.uuid)).toEqual(["from-the-file", "x", undefined])
})
