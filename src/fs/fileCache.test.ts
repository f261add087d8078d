/*
 * Exercises path-based clearing, full clearing and shared computation of the file cache. The
 * events are really emitted, so the tests also cover the subscriptions that the constructor makes.
 */
import { describe, expect, test } from "vitest"
import { emitClearCache, emitFileChanged } from "../runtime/events.js"
import { FileCache } from "./fileCache.js"

/**
 * Has a nativePath and a clear method, which is all the cache looks for when it decides to clear a
 * value instead of dropping it.
 */
class Interned {
  cleared = 0
  constructor(readonly nativePath: string) {}
  clear(): this {
    this.cleared++
    return this
  }
}

function filled(): { cache: FileCache<unknown>; files: Map<string, Interned> } {
  const cache = new FileCache<unknown>({ name: "test" + Math.random() })
  const files = new Map<string, Interned>()
  for (const p of ["/a", "/a/b", "/a/b/c", "/a/bc"]) {
    const f = new Interned(p)
    files.set(p, f)
    cache.set(p, f)
    cache.set("value:" + p, p)
    cache.set(p + "#v", "value of " + p)
  }
  return { cache, files }
}

describe("FileCache.clearFromPath", () => {
  test('"fileChanged" for /a/b clears the file objects under it as text and drops other values', () => {
    const { cache, files } = filled()
    emitFileChanged("/a/b")
    // The match is on text, not on path segments: /a/bc begins with /a/b and is cleared too, while
    // /a is not.
    expect([...files].map(([p, f]) => [p, f.cleared])).toEqual([
      ["/a", 0],
      ["/a/b", 1],
      ["/a/b/c", 1],
      ["/a/bc", 1],
    ])
    for (const p of files.keys()) expect(cache.get(p)).toBe(files.get(p))
    expect(cache.get("/a#v")).toBe("value of /a")
    for (const p of ["/a/b#v", "/a/b/c#v", "/a/bc#v"]) expect(cache.get(p)).toBeUndefined()
    // This key begins with "value:", so the path prefix does not match it.
    expect(cache.get("value:/a/b")).toBe("/a/b")
  })

  test.each([[undefined], [""]])("a blank path (%j) and clearCache empty it", blank => {
    const { cache } = filled()
    cache.clearFromPath(blank)
    expect(cache.size()).toBe(0)
    const other = filled().cache
    emitClearCache()
    expect(other.size()).toBe(0)
  })

  test("concurrent getOrSetAsync calls share one computation", async () => {
    const cache = new FileCache<number>({ name: "async" })
    let calls = 0
    // A second run would return 2, so [1, 1] shows that both callers got the same result.
    const make = async (): Promise<number> => ++calls
    expect(
      await Promise.all([cache.getOrSetAsync("/x", make), cache.getOrSetAsync("/x", make)]),
    ).toEqual([1, 1])
    expect(calls).toBe(1)
  })
})
