/*
 * Runs gunzip against archives made by node:zlib, so an independent encoder confirms the decoder.
 * Inputs and levels are varied to exercise different deflate block types, then a good archive is
 * damaged in several places to see each failure reported. The last tests cover the base64 wrapper
 * and the stored word list.
 */
import { gzipSync } from "node:zlib"
import { describe, expect, test } from "vitest"
import { gunzip } from "./gunzip.js"
import { gz64decodeString } from "./gz64decodeString.js"
import { CussWords } from "./offensive.js"

const repetitive = "abcabcabc ".repeat(500) + "the end"
/**
 * The step shares no factor with 95, so the text runs through all 95 printable ASCII characters
 * before it repeats.
 */
const varied = Array.from({ length: 3000 }, (_, i) =>
  String.fromCharCode(32 + ((i * 7919) % 95)),
).join("")

describe("gunzip reads what node:zlib writes", () => {
  test.each([
    ["empty", "", 6],
    ["stored block (level 0)", varied, 0],
    ["fixed Huffman codes (short text)", "hello, hello, hello", 9],
    ["dynamic Huffman codes with long matches", repetitive, 9],
    ["dynamic Huffman codes, fast level", varied + repetitive, 1],
    ["non-ASCII text", "été, naïve, 東京, 🙂".repeat(40), 6],
  ])("%s", (_label, text, level) => {
    const packed = gzipSync(Buffer.from(text, "utf8"), { level })
    expect(Buffer.from(gunzip(packed)).toString("utf8")).toBe(text)
  })

  test("a stored block larger than 64 KB spans several blocks", () => {
    // A stored block has a 16-bit length, at most 65,535 bytes, so 200,000 bytes need at least
    // four.
    const big = Buffer.alloc(200_000, 0).map((_, i) => (i * 31) & 0xff)
    expect(Buffer.from(gunzip(gzipSync(big, { level: 0 }))).equals(big)).toBe(true)
  })
})

describe("gunzip refuses damaged data", () => {
  const good = gzipSync(Buffer.from(repetitive))
  // Works on a copy, so the cases do not damage each other's input.
  const flip = (at: number): Uint8Array => {
    const b = Uint8Array.from(good)
    b[at] = b[at]! ^ 0xff
    return b
  }
  // The trailer's last four bytes are the size and the four before them the CRC-32, so length - 6
  // hits the check sum and length - 2 the size. Cutting 12 bytes removes the trailer and the end
  // of the compressed data.
  test.each([
    ["not gzip", Uint8Array.from(Buffer.from("plain text, not compressed"))],
    ["truncated", good.subarray(0, good.length - 12)],
    ["check sum changed", flip(good.length - 6)],
    ["size changed", flip(good.length - 2)],
  ])("%s", (_label, bytes) => {
    // The prefix must be there whichever step fails, including errors passed on from fflate.
    expect(() => gunzip(bytes)).toThrow(/^gunzip: /)
  })
})

test("gz64decodeString reads base64 gzip text, and rejects text that is not base64", () => {
  const packed = gzipSync(Buffer.from("a,b,c")).toString("base64")
  expect(gz64decodeString(packed)).toBe("a,b,c")
  expect(() => gz64decodeString("not*base64")).toThrow("invalid base64")
})

test("the stored word list decodes without node:zlib to lower-case words", () => {
  const words = CussWords()
  expect(words.length).toBeGreaterThan(10)
  for (const w of words) expect(w).toMatch(/^[a-z]+$/)
})
