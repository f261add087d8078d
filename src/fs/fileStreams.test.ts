/*
 * Feeds writeStream_ from in-memory readables and then looks at the target folder itself. Listing
 * the names there shows that no work-in-progress sibling stays behind, whether the write succeeds
 * or fails.
 */
import { existsSync, readFileSync } from "node:fs"
import { Readable } from "node:stream"
import { describe, expect, test } from "vitest"
import { writeStream_ } from "./fileStreams.js"
import { fileTestFolder } from "./testing/fileTestFolder.js"

const { path, put, f, names } = fileTestFolder("fstreams-")

describe("writeStream_", () => {
  test("writes the stream and reports the bytes written", async () => {
    const chunks = [Buffer.alloc(70_000, 1), Buffer.alloc(30_000, 2)]
    const seen: number[] = []
    const file = await writeStream_(f("s.bin"), Readable.from(chunks), {
      onProgress: b => seen.push(b),
    })
    expect(readFileSync(file.nativePath)).toEqual(Buffer.concat(chunks))
    // Progress is a running total, so the last call reports 70,000 + 30,000 and not the size of
    // the last chunk.
    expect(seen.at(-1)).toBe(100_000)
    expect(names()).toEqual(["s.bin"])
  })

  test("a failing stream leaves the existing file as it was and no partial file", async () => {
    put("s.bin", "old")
    const failing = new Readable({
      read() {
        this.push(Buffer.alloc(1000))
        // The source offers 1000 bytes before it breaks, so the failure comes from a stream that
        // had already begun.
        this.destroy(new Error("source broke"))
      },
    })
    await expect(writeStream_(f("s.bin"), failing)).rejects.toThrow("source broke")
    expect(readFileSync(path("s.bin"), "utf8")).toBe("old")
    expect(names()).toEqual(["s.bin"])
  })

  test("a missing parent folder fails", async () => {
    await expect(writeStream_(f("no/such/s.bin"), Readable.from(["x"]))).rejects.toThrow(/ENOENT/)
    expect(existsSync(path("no"))).toBe(false)
  })
})
