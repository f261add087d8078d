/*
 * Checks line splitting of whole values and of streams whose chunks break in mid-line.
 */
import { Readable } from "node:stream"
import { describe, expect, test } from "vitest"
import { LineReader, onDataChunked, splitLines } from "./lines.js"

describe("splitLines", () => {
  test.each([
    [["a\nb\r\nc"], ["a", "b", "c"]],
    [["a\n"], ["a", ""]],
    [
      [undefined, "x"],
      ["", "x"],
    ],
    [
      ["a\r\nb", "c"],
      ["a", "b", "c"],
    ],
  ])("%j", (values, expected) => {
    expect(splitLines(...values)).toEqual(expected)
  })
})

describe("stream splitting", () => {
  // "tw" and "o" must join, the double line end makes an empty line, and "four" has no line end,
  // so only the final flush delivers it.
  const chunks = ["one\ntw", "o\n\nthr", "ee\r\nfour"]

  test("LineReader joins pieces across chunks and drops empty lines", async () => {
    const out: string[] = []
    for await (const line of Readable.from(chunks).pipe(new LineReader())) out.push(line as string)
    expect(out).toEqual(["one", "two", "three", "four"])
  })

  test("onDataChunked hands over every piece, the last at the end", async () => {
    const out: string[] = []
    await onDataChunked(Readable.from(chunks.map(c => Buffer.from(c))), /\r?\n/, p => out.push(p))
    expect(out).toEqual(["one", "two", "three", "four"])
  })
})
