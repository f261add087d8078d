/*
 * Covers text writing, file creation and the search for the first matching line, on real files in
 * a test folder. The search cases look at line ends, a match deep in a large file, and the
 * difference between a missing file and one that cannot be read.
 */
import { mkdirSync, readFileSync, statSync } from "node:fs"
import { describe, expect, test } from "vitest"
import { ensureFile_, firstMatchingLine, writeTxt_ } from "./fileContent.js"
import { fileTestFolder } from "./testing/fileTestFolder.js"

const { path, put, f } = fileTestFolder("fcontent-")

// Many lines with multi-byte characters, so chunk borders fall inside characters.
const manyLines = Array.from({ length: 20_000 }, (_, i) => `ligne ${i} été 😀`)

describe("writes", () => {
  test("writeTxt_ ends every line", async () => {
    await writeTxt_(f("new/t.txt"), "one\ntwo")
    // The text has no final line end, and the write adds one in the platform's style.
    expect(readFileSync(path("new/t.txt"), "utf8")).toBe(
      process.platform === "win32" ? "one\r\ntwo\r\n" : "one\ntwo\n",
    )
  })

  test("ensureFile_ keeps an existing file's content", async () => {
    put("keep.txt", "data")
    await ensureFile_(f("keep.txt"))
    await ensureFile_(f("made/here.txt"))
    expect(readFileSync(path("keep.txt"), "utf8")).toBe("data")
    expect(statSync(path("made/here.txt")).size).toBe(0)
  })
})

describe("firstMatchingLine", () => {
  test.each([
    ["a CRLF file", "one\r\n\r\n  \r\nversion = 7\r\nversion = 8\r\n", "7"],
    ["a last line without line end", "a\nb\nversion = 9", "9"],
    ["no matching line", "a\nb\n", undefined],
  ])("%s", async (_what, content, expected) => {
    // In the CRLF case two lines match and the earlier one wins, giving 7. The $ in the pattern
    // would fail if a carriage return stayed on the line.
    put("c.txt", content)
    const m = await firstMatchingLine(f("c.txt"), /^version = (\d+)$/)
    expect(m?.[1]).toBe(expected)
  })

  test("a match far into a large file, a missing file and a folder", async () => {
    put("big.txt", [...manyLines, "needle 42", ...manyLines].join("\n"))
    expect((await firstMatchingLine(f("big.txt"), /needle (\d+)/))?.[1]).toBe("42")
    expect(await firstMatchingLine(f("nope.txt"), /x/)).toBeUndefined()
    mkdirSync(path("sub"))
    // A folder exists, so its read error is passed on instead of counting as missing.
    await expect(firstMatchingLine(f("sub"), /x/)).rejects.toThrow(/EISDIR/)
  })
})
