/*
 * Checks the stream-based side of BaseFile with real files: compressing and decompressing, reading
 * lines and writing from a stream. Each test works in its own folder, where put() creates input
 * and names() lists what is left. Failure cases look at three things together: how the error
 * reaches the caller, whether existing files kept their content, and whether a partial file stayed
 * behind.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { PassThrough, Readable } from "node:stream"
import { brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib"
import { afterAll, beforeEach, describe, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import { registerSettings } from "../settings/settingsHook.js"
import { BaseFile } from "./baseFile.js"
import { resetReaddirForTests } from "./readdir.js"

const root = realpathSync(mkdtempSync(join(tmpdir(), "bfstreams-")))
afterAll(() => rmSync(root, { recursive: true, force: true }))

registerSettings()
Settings.cacheDir.value = join(root, "cache")
let n = 0
let dir: string
beforeEach(() => {
  resetReaddirForTests()
  // A new folder per test keeps the exact listings from names() free of files from earlier tests.
  dir = join(root, "t" + n++)
  mkdirSync(dir)
})

function put(rel: string, content: string | Buffer = ""): string {
  const p = join(dir, rel)
  mkdirSync(join(p, ".."), { recursive: true })
  writeFileSync(p, content)
  return p
}

const f = (rel: string): BaseFile => BaseFile.for(join(dir, rel))
const names = (rel = ""): string[] => readdirSync(join(dir, rel)).sort()

// Many lines with multi-byte characters, so chunk borders fall inside characters.
const manyLines = Array.from({ length: 20_000 }, (_, i) => `ligne ${i} été 😀`)

describe("compressing and decompressing siblings", () => {
  test("gzip then gunzip gives the original content back under its own name", async () => {
    put("notes.txt", "some notes\n")
    const gz = await f("notes.txt").gzip()
    expect(gz?.base).toBe("notes.txt.gz")
    // The exact listing shows that the source is deleted once its compressed sibling exists, and
    // the same holds in reverse after gunzip.
    expect(names()).toEqual(["notes.txt.gz"])
    expect(gunzipSync(readFileSync(gz!.nativePath)).toString()).toBe("some notes\n")
    const plain = await gz!.gunzip()
    expect(plain?.base).toBe("notes.txt")
    expect(names()).toEqual(["notes.txt"])
    expect(readFileSync(plain!.nativePath, "utf8")).toBe("some notes\n")
  })

  test("gunzip next to an existing non-empty file writes a free name and keeps that file", async () => {
    put("a.gz", gzipSync("inflated"))
    // The name "a" would be the natural result, but it is taken by a file with content, so the
    // output goes to a-1.
    put("a", "already here")
    const out = await f("a.gz").gunzip()
    expect(out?.base).toBe("a-1")
    expect(names()).toEqual(["a", "a-1"])
    expect(readFileSync(join(dir, "a"), "utf8")).toBe("already here")
    expect(readFileSync(join(dir, "a-1"), "utf8")).toBe("inflated")
  })

  test("compressBrotli writes base.br and deletes the source", async () => {
    put("log.json", '{"a":1}')
    const br = await f("log.json").compressBrotli()
    expect(names()).toEqual(["log.json.br"])
    expect(brotliDecompressSync(readFileSync(br!.nativePath)).toString()).toBe('{"a":1}')
    expect((await br!.zReadFile_()).toString()).toBe('{"a":1}')
  })

  test.each([
    ["a corrupt gzip file", "bad.gz", "not gzip at all"],
    ["a missing file", "missing.gz", undefined],
  ])(
    "gunzip of %s gives nothing, keeps the source and leaves no partial file",
    async (_w, name, content) => {
      // Without content in the row the file isn't created, which makes the missing-file case.
      if (content != null) put(name, content)
      expect(await f(name).gunzip()).toBeUndefined()
      expect(names()).toEqual(content == null ? [] : [name])
    },
  )

  test("piping an empty file to its own name writes a free name, never onto itself", async () => {
    put("empty")
    // An empty file can count as a free name, so the source's own name might be picked as the
    // output. The result has to be empty-1, with the source gone afterwards.
    const out = await f("empty").pipeTo("empty", new PassThrough())
    expect(out?.base).toBe("empty-1")
    expect(names()).toEqual(["empty-1"])
  })
})

describe("zCopyFile", () => {
  test("decompresses into a new folder", async () => {
    put("in/big.txt.gz", gzipSync(manyLines.join("\n")))
    const dest = f("out/deep/big.txt")
    // toBe compares identity: the caller gets back the very object it passed in, not a new one for
    // the same path.
    expect(await f("in/big.txt.gz").zCopyFile(dest)).toBe(dest)
    expect(readFileSync(dest.nativePath, "utf8")).toBe(manyLines.join("\n"))
    expect(names("out/deep")).toEqual(["big.txt"])
  })

  test("an empty source gives an empty destination", async () => {
    // Zero bytes are no valid gzip data, as even the header is missing, yet the copy has to
    // succeed with an empty result.
    put("empty.gz")
    const dest = f("o/empty")
    expect(await f("empty.gz").zCopyFile(dest)).toBe(dest)
    expect(readFileSync(dest.nativePath).length).toBe(0)
  })

  test("a failure gives nothing and leaves an existing destination as it was", async () => {
    put("bad.gz", "garbage")
    put("o/keep.txt", "previous")
    // The source fails while being decompressed, so the old destination survives only if the
    // output goes elsewhere until it is complete.
    expect(await f("bad.gz").zCopyFile(f("o/keep.txt"))).toBeUndefined()
    expect(readFileSync(join(dir, "o/keep.txt"), "utf8")).toBe("previous")
    expect(names("o")).toEqual(["keep.txt"])
  })
})

/**
 * An error on the stream makes the for await loop throw, so this promise rejects; the failure
 * tests below depend on that.
 */
async function collect(stream: Readable): Promise<string[]> {
  const lines: string[] = []
  for await (const line of stream) lines.push(line as string)
  return lines
}

describe("zreadline", () => {
  test("gives every non-empty line, whole characters included", async () => {
    // The empty strings at both ends put a line end at the start and the end of the data. The
    // empty lines that result must not appear in the output.
    put("l.gz", gzipSync(["", ...manyLines, ""].join("\r\n")))
    expect(await collect(f("l.gz").zreadline())).toEqual(manyLines)
  })

  // The two patterns keep the causes apart: a source that can't be opened is reported as a read
  // failure, bad data as a gunzip failure.
  test.each([
    ["a missing file", "none.gz", undefined, /^Failed to read .*none\.gz: /],
    ["data that is not gzip", "plain.gz", "hello\n", /^Failed to gunzip .*plain\.gz: /],
  ])("%s fails the line stream", async (_what, name, content, message) => {
    if (content != null) put(name, content)
    await expect(collect(f(name).zreadline())).rejects.toThrow(message)
  })
})

describe("firstMatchingLine", () => {
  test.each([
    ["a CRLF file", "one\r\n\r\n  \r\nversion = 7\r\nversion = 8\r\n", "7"],
    ["a last line without line end", "a\nb\nversion = 9", "9"],
    ["no matching line", "a\nb\n", undefined],
  ])("%s", async (_what, content, expected) => {
    put("c.txt", content)
    // The $ matches only at the very end, so a carriage return left on the line would make the
    // CRLF case fail. That case also has two matching lines, and the first one, 7, must win.
    const m = await f("c.txt").firstMatchingLine(/^version = (\d+)$/)
    expect(m?.[1]).toBe(expected)
  })

  test("a match far into a large file, a missing file and a folder", async () => {
    // With 20,000 lines before the match, it lies far beyond the first chunk read.
    put("big.txt", [...manyLines, "needle 42", ...manyLines].join("\n"))
    expect((await f("big.txt").firstMatchingLine(/needle (\d+)/))?.[1]).toBe("42")
    expect(await f("nope.txt").firstMatchingLine(/x/)).toBeUndefined()
    mkdirSync(join(dir, "sub"))
    // A missing file simply has no match, but a folder is an error that the caller gets to see.
    await expect(f("sub").firstMatchingLine(/x/)).rejects.toThrow(/EISDIR/)
  })
})

describe("writeStream_", () => {
  test("writes the stream and reports the bytes written", async () => {
    const chunks = [Buffer.alloc(70_000, 1), Buffer.alloc(30_000, 2)]
    const seen: number[] = []
    const file = await f("s.bin").writeStream_(Readable.from(chunks), {
      onProgress: b => seen.push(b),
    })
    expect(readFileSync(file.nativePath)).toEqual(Buffer.concat(chunks))
    // Progress is a running total: the last report is 70,000 + 30,000 = 100,000 and not the size
    // of the last chunk.
    expect(seen.at(-1)).toBe(100_000)
    expect(names()).toEqual(["s.bin"])
  })

  test("a failing stream leaves the existing file as it was and no partial file", async () => {
    put("s.bin", "old")
    // Gives 1000 bytes and then breaks, so the failure comes from a stream that had already
    // produced data.
    const failing = new Readable({
      read() {
        this.push(Buffer.alloc(1000))
        this.destroy(new Error("source broke"))
      },
    })
    await expect(f("s.bin").writeStream_(failing)).rejects.toThrow("source broke")
    expect(readFileSync(join(dir, "s.bin"), "utf8")).toBe("old")
    expect(names()).toEqual(["s.bin"])
  })

  test("a missing parent folder fails", async () => {
    await expect(f("no/such/s.bin").writeStream_(Readable.from(["x"]))).rejects.toThrow(/ENOENT/)
    // The folder isn't created on the caller's behalf, unlike with writeFile_, which makes the
    // parent first.
    expect(existsSync(join(dir, "no"))).toBe(false)
  })
})
