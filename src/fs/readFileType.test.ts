/*
 * Tests how a file's format is decided: by its first bytes where they are conclusive, otherwise by
 * the metadata tool, which a hook replaces here. The samples are small buffers put together in
 * code and written to a temporary folder. Each call to the fake tool is recorded, so a test can
 * prove that it was or was not consulted. Failures and the per-path cache are covered at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest"
import { isIgnorableError, isRetriableError } from "../runtime/errors.js"
import { emitFileChanged } from "../runtime/events.js"
import { registerFsHooks, resetFsHooks } from "./hooks.js"
import { readFileType } from "./readFileType.js"

let dir: string
const asked: string[] = []

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "filetype-"))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))
afterEach(() => {
  // Hooks and recorded calls are shared by the whole module, so both are reset to keep one test
  // from affecting the next.
  resetFsHooks()
  asked.length = 0
})

function u32be(n: number): Buffer {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}

/**
 * The length field of an MP4 box includes its own 8 header bytes: a body of 64 bytes is announced
 * as 72.
 */
function box(type: string, body: Buffer): Buffer {
  return Buffer.concat([u32be(8 + body.length), Buffer.from(type, "latin1"), body])
}

// The first bytes of each format, built here rather than copied from any sample file.
const jpeg = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from("JFIF\0", "latin1"),
  Buffer.from([0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00, 0xff, 0xd9]),
])
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  // a PNG chunk's length counts its data only; the CRC is not checked by the detector
  u32be(13),
  Buffer.from("IHDR", "latin1"),
  Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]),
  Buffer.alloc(4),
  u32be(0),
  Buffer.from("IEND", "latin1"),
  Buffer.alloc(4),
])
const mp4 = Buffer.concat([
  box(
    "ftyp",
    Buffer.concat([Buffer.from("isom", "latin1"), u32be(0x200), Buffer.from("isommp41", "latin1")]),
  ),
  box("mdat", Buffer.alloc(64)),
])
// A bare little-endian TIFF header, which camera raw files share.
const tiff = Buffer.concat([
  Buffer.from("II*\0", "latin1"),
  Buffer.from([8, 0, 0, 0]),
  Buffer.alloc(64),
])

/**
 * Each test picks a name of its own, because readFileType() remembers answers per path across
 * tests.
 */
function write(name: string, content: Buffer | string): string {
  const p = join(dir, name)
  writeFileSync(p, content)
  return p
}

function exifMime(mime: string | undefined): void {
  registerFsHooks({
    readMimeType: async p => {
      asked.push(p)
      return mime
    },
  })
}

describe("from the first bytes", () => {
  test.each([
    ["a.jpg", jpeg, { ext: "jpg", mime: "image/jpeg" }],
    ["b.png", png, { ext: "png", mime: "image/png" }],
    ["c.mp4", mp4, { ext: "mp4", mime: "video/mp4" }],
    // the name does not matter when the bytes tell
    ["misnamed.txt", jpeg, { ext: "jpg", mime: "image/jpeg" }],
  ])("%s", async (name, bytes, expected) => {
    // The fake tool would give a wrong type, so a needless question to it would show in the result
    // as well as in the list of calls.
    exifMime("application/x-wrong")
    expect(await readFileType(write(name, bytes))).toEqual(expected)
    expect(asked).toEqual([])
  })
})

describe("the metadata tool decides", () => {
  // The detector does recognize the TIFF header, but that answer is not accepted as final. The
  // extension then comes from the file name with its case kept, hence NEF. A blank or absent
  // answer gives no type at all.
  test.each([
    [
      "TIFF-based raw",
      "photo.NEF",
      tiff,
      "image/x-nikon-nef",
      { ext: "NEF", mime: "image/x-nikon-nef" },
    ],
    [
      "unknown bytes",
      "notes.xmp",
      "<x:xmpmeta/>",
      "application/rdf+xml",
      { ext: "xmp", mime: "application/rdf+xml" },
    ],
    ["a blank answer", "blank.bin", "plain text", "  ", undefined],
    ["no answer", "none.bin", "plain text", undefined, undefined],
  ])("%s", async (_n, name, content, mime, expected) => {
    exifMime(mime)
    const p = write(name, content)
    expect(await readFileType(p)).toEqual(expected)
    expect(asked).toEqual([p])
  })
})

test("a folder has no type, and the metadata tool is not asked", async () => {
  exifMime("image/jpeg")
  // The name and the fake tool both suggest a JPEG, so undefined can only come from noticing that
  // this is a folder.
  const p = join(dir, "folder.jpg")
  mkdirSync(p)
  expect(await readFileType(p)).toBeUndefined()
  expect(asked).toEqual([])
})

test("a missing file fails with an ignorable, non-retriable error naming the path", async () => {
  const p = join(dir, "missing.jpg")
  // Turns the rejection into a value, so that both the message and the error's flags can be
  // checked.
  const err = await readFileType(p).then(
    () => undefined,
    (e: unknown) => e,
  )
  expect(String((err as Error).message)).toContain("Failed to read mimetype for " + p)
  expect([isIgnorableError(err), isRetriableError(err)]).toEqual([true, false])
})

test("a failing metadata tool is reported the same way", async () => {
  registerFsHooks({
    readMimeType: async () => {
      throw new Error("exiftool crashed")
    },
  })
  // Plain text has no telling first bytes, so the failing tool is reached; the message must carry
  // both the path and the cause.
  const p = write("crash.bin", "plain text")
  await expect(readFileType(p)).rejects.toThrow(/Failed to read mimetype for .*exiftool crashed/)
})

test("the answer is kept per path until the file changes", async () => {
  const p = write("changing.bin", png)
  expect((await readFileType(p))?.mime).toBe("image/png")
  writeFileSync(p, jpeg)
  // The cache does not look at the disk, so the old type is still expected after the rewrite. Only
  // the change event drops the entry.
  expect((await readFileType(p))?.mime).toBe("image/png")
  emitFileChanged(p)
  expect((await readFileType(p))?.mime).toBe("image/jpeg")
})
