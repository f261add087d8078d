/*
 * Covers the Map builders and filters, above all how absent keys and values, duplicates and
 * in-place changes are handled.
 */
import { expect, test, vi } from "vitest"
import {
  compactMap,
  deleteIf,
  filterInPlace,
  getLike,
  getOrSet,
  inverse,
  toMapAsync,
  toObj,
} from "./mapHelpers.js"

test("getOrSet stores only defined values and asks again after an absent one", () => {
  const map = new Map<string, number>()
  // The stub counts its calls: an absent result is not stored, so the second lookup has to ask
  // again.
  const fn = vi.fn((): number | undefined => undefined)
  expect(getOrSet(map, "k", fn)).toBeUndefined()
  expect(getOrSet(map, "k", fn)).toBeUndefined()
  expect(fn).toHaveBeenCalledTimes(2)
  expect(map.has("k")).toBe(false)
  expect(getOrSet(map, "k", () => 3)).toBe(3)
  expect(getOrSet(map, "k", () => 4)).toBe(3)
  expect(() => getOrSet(map, undefined as unknown as string, () => 1)).toThrow("null key")
})

test("map builders and filters", async () => {
  expect(compactMap([["a", 1], [undefined, 2], ["c", undefined], undefined])).toEqual(
    new Map([["a", 1]]),
  )
  // The undefined entry is dropped before the callback runs, so n * 2 never sees it.
  expect(await toMapAsync([1, 2, undefined], async n => [n, n * 2] as const)).toEqual(
    new Map([
      [1, 2],
      [2, 4],
    ]),
  )
  expect(await toMapAsync(undefined, async (n: number) => [n, n] as const)).toEqual(new Map())
  const m = new Map([
    ["a", 1],
    ["B", 2],
    ["c", 1],
  ])
  // Both "a" and "c" hold 1; "c" comes later and replaces "a".
  expect(inverse(m)).toEqual(
    new Map([
      [1, "c"],
      [2, "B"],
    ]),
  )
  expect(getLike(m, k => k.toLowerCase() === "b")).toBe(2)
  expect(toObj(m)).toEqual({ a: 1, B: 2, c: 1 })
  // Each call gets a fresh copy, because these two helpers change the map they are given.
  expect([...filterInPlace(new Map(m), (_, v) => v === 1).keys()]).toEqual(["a", "c"])
  expect([...deleteIf(new Map(m), k => k === "a").keys()]).toEqual(["B", "c"])
})
