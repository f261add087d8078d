/*
 * Runs one table of small TOML files through both the async and the blocking reader and expects
 * the same record, or undefined, from each. The files are written while the table is being built,
 * before the first test runs, into a temporary folder that is removed after the last one.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, expect, test } from "vitest"
import { readTomlFile, readTomlFileSync } from "./toml.js"

const dir = mkdtempSync(join(tmpdir(), "toml-"))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Numbers the files, so that a later row never overwrites the file of an earlier row that no test
 * has read yet.
 */
let n = 0
function fileOf(bytes: Buffer | string): string {
  const file = join(dir, `f${++n}.toml`)
  writeFileSync(file, bytes)
  return file
}

/**
 * Node's "utf16le" encoding writes no byte order mark of its own, so the two mark bytes are put in
 * front by hand.
 */
const utf16 = (text: string): Buffer =>
  Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, "utf16le")])

test.each([
  [
    "plain",
    fileOf('httpPort = 1234\nscanPaths = ["/a", "/b"]\n'),
    { httpPort: 1234, scanPaths: ["/a", "/b"] },
  ],
  [
    "UTF-8 mark",
    fileOf(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("HTTPPORT = 1234\n")])),
    { HTTPPORT: 1234 },
  ],
  ["UTF-16 mark", fileOf(utf16('logLevel = "debug"\n')), { logLevel: "debug" }],
  [
    "typographic delimiters",
    fileOf("logLevel = “debug”\ntrustProxy = ‘loopback’\n"),
    { logLevel: "debug", trustProxy: "loopback" },
  ],
  ["typographic list", fileOf("scanPaths = [“/a”, “/b”] # two\n"), { scanPaths: ["/a", "/b"] }],
  // Quotes inside a value belong to the value.
  [
    "apostrophe kept",
    fileOf("scanPaths = [“/photos/Mum’s photos”]\n"),
    { scanPaths: ["/photos/Mum’s photos"] },
  ],
  ["valid text untouched", fileOf('p = "Mum’s «best»"\n'), { p: "Mum’s «best»" }],
  ["decomposed text kept", fileOf('p = "/Cafe\u0301"\n'), { p: "/Cafe\u0301" }],
  ["boolean text", fileOf('tagCamera = "TRUE"\n'), { tagCamera: "TRUE" }],
  ["blank", fileOf("  \n\n"), undefined],
  ["unparsable", fileOf("this is = = not toml\n"), undefined],
  ["missing", join(dir, "missing.toml"), undefined],
])("%s", async (_, file, expected) => {
  expect(await readTomlFile(file)).toEqual(expected)
  expect(readTomlFileSync(file)).toEqual(expected)
})
