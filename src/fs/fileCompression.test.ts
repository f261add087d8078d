/*
 * Runs the compressing, decompressing and line-reading functions on real files and checks the
 * resulting names and bytes, with zlib called directly to prepare or verify data. Besides the
 * normal paths, the tests pin down what stays on disk after a failure: the source and an existing
 * destination are kept and no partial file is left.
 */
import { readFileSync } from "node:fs"
import type { Readable } from "node:stream"
import { PassThrough } from "node:stream"
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib"
import { describe, expect, test } from "vitest"
import {
  compressBrotli,
  gunzip,
  gzip,
  pipeTo,
  zCopyFile,
  zReadFile_,
  zreadline,
} from "./fileCompression.js"
import { fileTestFolder } from "./testing/fileTestFolder.js"

const { path, put, f, names } = fileTestFolder("fcompress-")

// Many lines with multi-byte characters, so chunk borders fall inside characters.
const manyLines = Array.from({ length: 20_000 }, (_, i) => `ligne ${i} été 😀`)

describe("compressing and decompressing siblings", () => {
  test("gzip then gunzip gives the original content back under its own name", async () => {
    put("notes.txt", "some notes\n")
    const gz = await gzip(f("notes.txt"))
    expect(gz?.base).toBe("notes.txt.gz")
    // The listing shows that the source was deleted once its compressed sibling was written.
    expect(names()).toEqual(["notes.txt.gz"])
    expect(gunzipSync(readFileSync(gz!.nativePath)).toString()).toBe("some notes\n")
    const plain = await gunzip(gz!)
    expect(plain?.base).toBe("notes.txt")
    expect(names()).toEqual(["notes.txt"])
    expect(readFileSync(plain!.nativePath, "utf8")).toBe("some notes\n")
  })

  test("gunzip next to an existing non-empty file writes a free name and keeps that file", async () => {
    put("a.gz", gzipSync("inflated"))
    put("a", "already here")
    const out = await gunzip(f("a.gz"))
    // The name a is taken by a non-empty file, so the first numbered name is used; the source a.gz
    // is still deleted.
    expect(out?.base).toBe("a-1")
    expect(names()).toEqual(["a", "a-1"])
    expect(readFileSync(path("a"), "utf8")).toBe("already here")
    expect(readFileSync(path("a-1"), "utf8")).toBe("inflated")
  })

  test("compressBrotli writes base.br and deletes the source", async () => {
    put("log.json", '{"a":1}')
    const br = await compressBrotli(f("log.json"))
    expect(names()).toEqual(["log.json.br"])
    expect(brotliDecompressSync(readFileSync(br!.nativePath)).toString()).toBe('{"a":1}')
    // zReadFile_ picks brotli from the .br ending of the name.
    expect((await zReadFile_(br!)).toString()).toBe('{"a":1}')
  })

  test.each([
    ["a corrupt gzip file", "bad.gz", "not gzip at all"],
    ["a missing file", "missing.gz", undefined],
  ])(
    "gunzip of %s gives nothing, keeps the source and leaves no partial file",
    async (_w, name, content) => {
      // Without content no file is made, so it is the read that fails and not the unpacking.
      if (content != null) put(name, content)
      expect(await gunzip(f(name))).toBeUndefined()
      expect(names()).toEqual(content == null ? [] : [name])
    },
  )

  test("piping an empty file to its own name writes a free name, never onto itself", async () => {
    // An empty file counts as a free name, so without a forced number the output would go onto the
    // source and then be deleted with it.
    put("empty")
    const out = await pipeTo(f("empty"), "empty", new PassThrough())
    expect(out?.base).toBe("empty-1")
    expect(names()).toEqual(["empty-1"])
  })
})

describe("zCopyFile", () => {
  test("decompresses into a new folder", async () => {
    // The folders out and deep do not exist yet; zCopyFile has to make them before it writes.
    put("in/big.txt.gz", gzipSync(manyLines.join("\n")))
    const dest = f("out/deep/big.txt")
    expect(await zCopyFile(f("in/big.txt.gz"), dest)).toBe(dest)
    expect(readFileSync(dest.nativePath, "utf8")).toBe(manyLines.join("\n"))
    expect(names("out/deep")).toEqual(["big.txt"])
  })

  test("an empty source gives an empty destination", async () => {
    // Zero bytes, not a gzip stream of empty content, so there is not even a header to read.
    put("empty.gz")
    const dest = f("o/empty")
    expect(await zCopyFile(f("empty.gz"), dest)).toBe(dest)
    expect(readFileSync(dest.nativePath).length).toBe(0)
  })

  test("a failure gives nothing and leaves an existing destination as it was", async () => {
    put("bad.gz", "garbage")
    put("o/keep.txt", "previous")
    expect(await zCopyFile(f("bad.gz"), f("o/keep.txt"))).toBeUndefined()
    // The output goes through a work file, so a failed copy does not replace the destination.
    expect(readFileSync(path("o/keep.txt"), "utf8")).toBe("previous")
    expect(names("o")).toEqual(["keep.txt"])
  })
})

async function collect(stream: Readable): Promise<string[]> {
  const lines: string[] = []
  for await (const line of stream) lines.push(line as string)
  return lines
}

describe("zreadline", () => {
  test("gives every non-empty line, whole characters included", async () => {
    // The empty first and last items put line ends at both edges of the text, and the CRLF
    // separator checks that no carriage return stays on a line.
    put("l.gz", gzipSync(["", ...manyLines, ""].join("\r\n")))
    expect(await collect(zreadline(f("l.gz")))).toEqual(manyLines)
  })

  // The message tells which stage failed: reading the file or unpacking its bytes.
  test.each([
    ["a missing file", "none.gz", undefined, /^Failed to read .*none\.gz: /],
    ["data that is not gzip", "plain.gz", "hello\n", /^Failed to gunzip .*plain\.gz: /],
  ])("%s fails the line stream", async (_what, name, content, message) => {
    if (content != null) put(name, content)
    await expect(collect(zreadline(f(name)))).rejects.toThrow(message)
  })
})
