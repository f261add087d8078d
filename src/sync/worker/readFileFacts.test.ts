/*
 * Runs the file readers on real files under the test root and compares the results with values
 * obtained separately: ExifTool's own output, a SHA-512 computed here and a direct imageHash call.
 * The earlier tests look at facts and unsaved rows; the last group stores a row, leaves, changes
 * or removes its file, and passes a freshly loaded copy to refreshIfNeeded. Log lines go to one
 * shared array, emptied before each test, so a failed read can be recognised by its message.
 */
import { execFile } from "node:child_process"
import { createHash } from "node:crypto"
import { copyFileSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { promisify } from "node:util"
import sharp from "sharp"
import { beforeEach, describe, expect, test } from "vitest"
import { Asset } from "../../db/asset.js"
import { AssetFile } from "../../db/assetFile.js"
import { AssetFileVersion } from "../../db/assetVersion.js"
import { PosixFile } from "../../fs/posixFile.js"
import { imageHash } from "../../media/imageHash.js"
import { cameraFixture } from "../../media/testing/cameraFixtures.js"
import { setLogSinks } from "../../runtime/logger.js"
import { workerTestDbs } from "../testing/workerTestDbs.js"
import { newRowOfFile, readFileFacts, readIntoRow, refreshIfNeeded } from "./readFileFacts.js"
import { NotForced } from "./taskForce.js"

const run = promisify(execFile)
const { root } = workerTestDbs("hv-facts-")

const lines: string[] = []
beforeEach(() => {
  lines.length = 0
  setLogSinks([
    {
      log: (level, _context, message) => lines.push(`${level} ${message}`),
      flush: () => Promise.resolve(),
      end: () => undefined,
    },
  ])
})

const Photo = "Nikon/D90/DSC_0003.JPG"
const OtherPhoto = "Sony/FD92/DSC03923.JPG"

/**
 * Shared by both helpers below, so no two files get the same path and nothing the process cached
 * for one can answer for another.
 */
let n = 0
function copyOf(fixture: string): string {
  const path = join(root, `f${n++}.jpg`)
  copyFileSync(cameraFixture(fixture), path)
  return path
}

function garbage(): string {
  const path = join(root, `f${n++}.jpg`)
  // The file exists and has a size, so a read passes the missing-file check and fails only at the
  // tags.
  writeFileSync(path, Buffer.alloc(4096, 7))
  return path
}

/** The stored SHA form: base64 of the first 192 bits of the SHA-512 of the bytes. */
function shaOf(path: string): string {
  // 24 bytes are the 192 bits, and they encode to 32 characters without padding.
  return createHash("sha512").update(readFileSync(path)).digest().subarray(0, 24).toString("base64")
}

test("a camera photo's facts come from its tags, its bytes and its pixels", async () => {
  const path = copyOf(Photo)
  // With -j ExifTool prints an array with one object per file, hence the [0]; -n keeps the values
  // numeric.
  const tool = JSON.parse(
    (await run("exiftool", ["-j", "-n", "-Make", "-Model", "-ImageWidth", "-ImageHeight", path]))
      .stdout,
  )[0]
  const facts = await readFileFacts(PosixFile.for(path))
  expect(facts).toMatchObject({
    version: AssetFileVersion,
    fileSize: statSync(path).size,
    sha: shaOf(path),
    mimetype: "image/jpeg",
    width: tool.ImageWidth,
    height: tool.ImageHeight,
    capturedAtSrc: expect.stringMatching(/^tags/),
  })
  expect(facts?.make?.toLowerCase()).toContain("nikon")
  expect(facts?.model).toContain("D90")
  const hash = await imageHash(PosixFile.for(path))
  expect(hash?.meanHash).toBeTruthy()
  expect([facts?.meanHash, facts?.mode0, facts?.mode1]).toEqual([
    hash?.meanHash,
    hash?.modes[0],
    hash?.modes[1],
  ])
})

describe("a file that cannot be read gives nothing, says why, and leaves its row as it was", () => {
  test.each([
    ["a missing file", () => join(root, "gone.jpg"), /^info no-op, .*gone\.jpg is missing$/],
    ["a file whose tags cannot be read", garbage, /^error missing (tags|MIMEType) for /],
  ])("%s", async (_what, make, logged) => {
    const path = make()
    expect(await readFileFacts(PosixFile.for(path))).toBeUndefined()
    expect(lines.some(l => logged.test(l))).toBe(true)
    const row = AssetFile.fromFields({ fileSize: 1, mtime: 1, sha: "old", version: 3 })
    expect(await readIntoRow(row, PosixFile.for(path))).toBeUndefined()
    // The facts are assigned in one step after a complete read, so a failed one leaves these
    // made-up values alone.
    expect([row.fileSize, row.mtime, row.sha, row.version]).toEqual([1, 1, "old", 3])
  })
})

test("a picture that cannot be decoded keeps no hash of the row's earlier content", async () => {
  // Its header gives the size; a checksum error in its pixel data stops every decode.
  const path = join(root, "broken.png")
  const png = await sharp({
    create: { width: 200, height: 150, channels: 3, background: "#3a6" },
  })
    .png()
    .toBuffer()
  const idat = png.indexOf("IDAT")
  // The chunk's data starts four bytes after its name does, so offset 8 is the fifth data byte.
  // XOR with 0xff is certain to change it, and the stored checksum no longer fits.
  png[idat + 8] = png[idat + 8]! ^ 0xff
  writeFileSync(path, png)
  const row = AssetFile.fromFields({ meanHash: "old", mode0: 1, mode1: 2 })
  expect(await readIntoRow(row, PosixFile.for(path))).toBe(row)
  // Without a hash, null is written to meanHash and to each mode column, so the earlier 1 and 2
  // vanish and modes reads as empty. The other facts still arrive.
  expect([row.meanHash, row.modes, row.mimetype]).toEqual([null, [], "image/png"])
})

describe("a stored row is read again only when its file changed", () => {
  // newRowOfFile gives an unsaved row without an asset, so a bare asset is saved first to supply
  // the id.
  async function stored(path: string): Promise<AssetFile> {
    const row = (await newRowOfFile(PosixFile.for(path)))!
    const asset = await new Asset().upsert({ version: 0, shown: false })
    row.assetId = asset.id
    return row.upsert()
  }
  // refreshIfNeeded changes the object it is given, so the tests load the row again to see what
  // was really stored.
  const reload = (row: AssetFile) => AssetFile.ops<AssetFile>().findById(row.id!)

  test("an unchanged file is not read", async () => {
    const row = await stored(copyOf(Photo))
    // A field the file cannot give: a read would replace it.
    row.mimetype = "image/x-stale"
    await row.upsert()
    const before = await reload(row)
    await refreshIfNeeded(before!, NotForced)
    expect(await reload(row)).toMatchObject({
      mimetype: "image/x-stale",
      updatedAt: before!.updatedAt,
    })
  })

  test("a changed file is read again and stored", async () => {
    const path = copyOf(Photo)
    const row = await stored(path)
    // The path stays the same, so the SHA cached from the first read could be served again if
    // forgetIfChanged did not run before the second.
    copyFileSync(cameraFixture(OtherPhoto), path)
    const prior = await reload(row)
    await refreshIfNeeded(prior!, NotForced)
    expect(await reload(row)).toMatchObject({
      sha: shaOf(path),
      fileSize: statSync(path).size,
      assetId: row.assetId,
    })
  })

  test("a deleted file loses its row", async () => {
    const path = copyOf(Photo)
    const row = await stored(path)
    rmSync(path)
    const prior = (await reload(row))!
    await refreshIfNeeded(prior, NotForced)
    // Both effects count: the object the caller still holds is marked, and the row is gone from
    // the database.
    expect([prior.deleted, await reload(row)]).toEqual([true, undefined])
  })

  test("a file whose tags can no longer be read keeps its row as it was", async () => {
    const path = copyOf(Photo)
    const row = await stored(path)
    // The file still exists but no longer matches the row, so a read is tried; it gives nothing,
    // and refreshIfNeeded returns before its upsert.
    writeFileSync(path, Buffer.alloc(4096, 7))
    const prior = (await reload(row))!
    await refreshIfNeeded(prior, NotForced)
    expect(await reload(row)).toMatchObject({ sha: row.sha, fileSize: row.fileSize })
  })
})
