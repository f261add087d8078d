/*
 * Runs the compressed readers, the JSON writer and gzip_ on real files in one temporary folder,
 * removed after the last test. Fixtures are made, and results decoded, with node:zlib directly, so
 * reading is checked without the writer and writing without the reader. The tests share that
 * folder, so a file name reused in two tests would overwrite the earlier fixture.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { brotliCompressSync, gunzipSync, gzipSync } from "node:zlib"
import { afterAll, describe, expect, test } from "vitest"
import { gzip_ } from "./gzip.js"
import { outputJsonGz_, readJsonGz, readJsonGz_, zcat, zCopyToBuffer_ } from "./jsonGz.js"

const root = mkdtempSync(join(tmpdir(), "jsongz-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))
const at = (name: string, content: string | Buffer): string => {
  const p = join(root, name)
  writeFileSync(p, content)
  return p
}

describe("compressed reads", () => {
  // The upper-case row holds because the suffix is lower-cased before it is compared. Where the
  // file system ignores case, x.gz and x.GZ are one file, rewritten before each read.
  test.each([
    ["plain.txt", Buffer.from("hello")],
    ["x.gz", gzipSync("hello")],
    ["x.GZ", gzipSync("hello")],
    ["x.br", brotliCompressSync("hello")],
  ])("zcat of %s", async (name, content) => {
    expect(await zcat(at(name, content))).toBe("hello")
  })

  test("an empty .gz file gives an empty buffer and no JSON", async () => {
    const p = at("empty.json.gz", "")
    // Zero bytes are no valid gzip stream; the size check answers before a decompressor is made.
    expect(await zCopyToBuffer_(p)).toEqual(Buffer.alloc(0))
    expect(await readJsonGz_(p)).toBeUndefined()
  })

  test("a corrupt file fails with its path, and the logging variant gives nothing", async () => {
    const p = at("bad.gz", "not gzip at all")
    await expect(zcat(p)).rejects.toThrow(`zReadFile(${p}) failed`)
    expect(await readJsonGz(p, "debug")).toBeUndefined()
    // A missing file fails in stat, ahead of the stream, so the plain ENOENT error arrives without
    // the zReadFile wrapper.
    await expect(zcat(join(root, "missing.gz"))).rejects.toThrow(/ENOENT/)
  })

  test("a byte range of a plain file", async () => {
    // The end offset is inclusive: bytes 2, 3 and 4.
    expect(await zcat(at("range.txt", "0123456789"), { start: 2, end: 4 })).toBe("234")
  })
})

describe("outputJsonGz_", () => {
  test("writes key-sorted JSON, gzip-compressed, creating folders, leaving no sibling", async () => {
    const p = join(root, "out", "deep", "v.json.gz")
    await outputJsonGz_(p, { b: 1, a: [1, "x"] })
    expect(gunzipSync(readFileSync(p)).toString()).toBe('{"a":[1,"x"],"b":1}')
    expect(await readJsonGz_(p)).toEqual({ a: [1, "x"], b: 1 })
    // The exact listing proves that no temporary file stays beside the target.
    expect(readdirSync(join(root, "out", "deep"))).toEqual(["v.json.gz"])
  })
})

describe("gzip_", () => {
  test("compresses to <path>.gz and removes the source", async () => {
    const p = at("log.txt", "line\n")
    expect(await gzip_(p)).toBe(p + ".gz")
    expect(existsSync(p)).toBe(false)
    expect(gunzipSync(readFileSync(p + ".gz")).toString()).toBe("line\n")
  })

  test("a failed compression leaves an existing .gz as it was", async () => {
    // A folder of its own lets the listing below show leftovers. The source b.txt is never
    // created, which is what makes the compression fail.
    const dir = join(root, "gzkeep")
    mkdirSync(dir)
    const p = join(dir, "b.txt")
    writeFileSync(p + ".gz", "old")
    await expect(gzip_(p)).rejects.toThrow(/ENOENT/)
    expect(readFileSync(p + ".gz", "utf8")).toBe("old")
    expect(readdirSync(dir)).toEqual(["b.txt.gz"])
  })

  test("leaves a .gz path alone and keeps the source when compression fails", async () => {
    const gz = at("already.gz", "untouched")
    expect(await gzip_(gz)).toBe(gz)
    expect(readFileSync(gz, "utf8")).toBe("untouched")
    await expect(gzip_(join(root, "missing.txt"))).rejects.toThrow(/ENOENT/)
    expect(existsSync(join(root, "missing.txt.gz"))).toBe(false)
  })
})
