/*
 * Checks on real files that JSON is written with sorted keys by replacing the file, and that
 * unreadable content reads as undefined.
 */
import { readFileSync, statSync } from "node:fs"
import { describe, expect, test } from "vitest"
import { readJson, writeJSON_ } from "./fileJson.js"
import { fileTestFolder } from "./testing/fileTestFolder.js"

const { put, f, names } = fileTestFolder("fjson-")

describe("writeJSON_", () => {
  test("writeJSON_ replaces the file through a sibling and sorts keys", async () => {
    const p = put("d/v.json", "{}")
    const inode = statSync(p).ino
    await writeJSON_(f("d/v.json"), { b: 1, a: [2] }, { spaces: 1 })
    expect(readFileSync(p, "utf8")).toBe('{\n "a": [\n  2\n ],\n "b": 1\n}')
    // A new inode shows that another file took the name instead of the old one being rewritten in
    // place.
    expect(statSync(p).ino).not.toBe(inode)
    expect(names("d")).toEqual(["v.json"])
  })
})

describe("readJson", () => {
  // "1" is valid JSON but falls below the 2-byte minimum, so it reads as nothing, while "42" is
  // just long enough.
  test.each([
    ["a 1-byte file", "1", undefined],
    ["a 2-byte empty object", "{}", {}],
    ["a 2-byte number", "42", 42],
    ["invalid JSON", "{nope", undefined],
    ["an object", '{"a":1}', { a: 1 }],
  ])("%s", async (_what, content, expected) => {
    put("r.json", content)
    expect(await readJson(f("r.json"), "debug")).toEqual(expected)
  })

  test("a missing file gives nothing", async () => {
    expect(await readJson(f("missing.json"))).toBeUndefined()
  })
})
