/*
 * Checks that a copy event links two paths as aliases, and that a lookup in a cache keyed by path
 * falls back to a value held under an alias. No file is copied here: the tests emit events, and
 * the listeners that followCopies() registers fill the alias map. That map belongs to the module
 * and outlives a test, so a clear-cache event empties it before the next one.
 */
import { resolve } from "node:path"
import { beforeAll, beforeEach, describe, expect, test } from "vitest"
import { emitClearCache, emitFileCopied } from "../runtime/events.js"
import { followCopies, getOrSetByNativePath, sameNativePaths } from "./sameNativePaths.js"

const a = "/photos/a.jpg"
const b = "/backup/a.jpg"
const c = "/other/c.jpg"

// The listeners must exist before the first emit, or the copies go unrecorded. The clear-cache
// listener comes from the same call, so the hook below depends on it too.
beforeAll(() => followCopies())
beforeEach(() => emitClearCache())

describe("sameNativePaths", () => {
  test("a file never copied is only itself, resolved", () => {
    expect(sameNativePaths("rel/x.jpg")).toEqual([resolve("rel/x.jpg")])
  })

  test("a copy makes each path an alias of the other, once however often it is copied", () => {
    emitFileCopied(a, b)
    emitFileCopied(a, b)
    // The reverse copy adds nothing: the first event already recorded both directions.
    emitFileCopied(b, a)
    expect(sameNativePaths(a)).toEqual([a, b])
    expect(sameNativePaths(b)).toEqual([b, a])
    expect(sameNativePaths(c)).toEqual([c])
  })

  test("a file copied to two places lists both, and a file object is read by its path", () => {
    emitFileCopied(a, b)
    emitFileCopied(a, c)
    const file = { nativePath: a, base: "a.jpg", ext: ".jpg", isFile: () => true }
    expect(sameNativePaths(file)).toEqual([a, b, c])
  })

  test("following twice adds no second listener", () => {
    followCopies()
    emitFileCopied(a, b)
    expect(sameNativePaths(a)).toEqual([a, b])
  })

  test("clearCache forgets the copies", () => {
    emitFileCopied(a, b)
    emitClearCache()
    expect(sameNativePaths(a)).toEqual([a])
  })
})

describe("getOrSetByNativePath", () => {
  test.each([
    ["held under the copy", { [b]: "from b" }, "from b", 0, { [b]: "from b" }],
    ["held under itself before its copy", { [a]: "own", [b]: "from b" }, "own", 0, undefined],
    ["not held: made once and kept under its own path", {}, "made", 1, { [a]: "made" }],
  ])("%s", (_n, held: Record<string, string>, expected, makes, after) => {
    emitFileCopied(a, b)
    const map = new Map(Object.entries(held))
    let made = 0
    const got = getOrSetByNativePath(
      a,
      () => {
        made++
        return "made"
      },
      map,
    )
    expect([got, made]).toEqual([expected, makes])
    // The row with both paths held gives undefined here, which leaves its map unchecked.
    if (after != null) expect(Object.fromEntries(map)).toEqual(after)
  })

  test("a falsy held value counts as held", () => {
    const map = new Map<string, number>([[a, 0]])
    // Only undefined counts as absent, so 0 is returned and 99 is never made.
    expect(getOrSetByNativePath(a, () => 99, map)).toBe(0)
  })
})
