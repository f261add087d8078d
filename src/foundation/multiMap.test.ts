/*
 * Covers MultiMap and the two grouping functions built on it. The cases concentrate on which
 * operations drop a key and which leave it with an empty list, on whether a list handed out
 * earlier changes, and on how absent keys and values are treated.
 */
import { describe, expect, test } from "vitest"
import { groupBy, groupByValues, MultiMap } from "./multiMap.js"

describe("MultiMap", () => {
  test("add, then deleting each value, leaves no key", () => {
    const m = new MultiMap<string, number>()
    m.add("k", 1, 2)
    expect(m.delete("k", 1)).toBe(true)
    expect(m.get("k")).toEqual([2])
    expect(m.delete("k", 2)).toBe(true)
    expect(m.has("k")).toBe(false)
    // The key went away with its last value, so there is no list left to search.
    expect(m.delete("k", 2)).toBe(false)
    expect(m.delete("unknown", 1)).toBe(false)
  })

  test("delete of a value removes every eql entry and stores a new list", () => {
    const m = new MultiMap<string, unknown>()
    const before = m.add("k", { a: 1 }, { a: 1 }, 3)
    expect(m.delete("k", { a: 1 })).toBe(true)
    expect(m.get("k")).toEqual([3])
    // The array returned by add is the stored list itself; it keeps its 3 entries because delete
    // stores a filtered copy instead of editing it.
    expect(before).toHaveLength(3)
    expect(m.delete("k", 4)).toBe(false)
  })

  test("delete of a key gives whether it was there", () => {
    const m = new MultiMap<string, number>()
    m.add("k", 1)
    expect(m.delete("k")).toBe(true)
    expect(m.delete("k")).toBe(false)
  })

  test("filterInPlace keeps keys with empty lists, which iterations skip", () => {
    const m = new MultiMap<string, number>()
    m.add("k", 1, 2)
    m.add("j", 3)
    const list = m.get("k")
    // The predicate refuses both values under "k" and accepts 3 under "j", so one list is emptied
    // and the other is untouched.
    expect(m.filterInPlace((key, v) => key !== "k" && v > 0)).toBe(true)
    // Unlike delete, filterInPlace edits the same array, so a caller holding the list sees it
    // become empty.
    expect(m.get("k")).toBe(list)
    expect(list).toEqual([])
    expect(m.has("k")).toBe(true)
    expect(m.keyCount()).toBe(2)
    expect([...m.keys()]).toEqual(["j"])
    expect([...m.values()]).toEqual([[3]])
    expect([...m.entries()]).toEqual([["j", [3]]])
    expect(m.filterInPlace(() => true)).toBe(false)
  })

  test("counts, flat values and tuples", () => {
    const m = new MultiMap<string, number | undefined>()
    m.add("a", 1, undefined)
    m.add("b", 2)
    m.set("c", [undefined])
    expect(m.keyCount()).toBe(3)
    // Absent values count here: two under "a", one under "b" and one under "c" make 4.
    expect(m.valueCount()).toBe(4)
    expect([...m.flatValues()]).toEqual([1, undefined, 2, undefined])
    expect([...m.tuples()]).toEqual([
      ["a", 1],
      ["b", 2],
    ])
    // "c" holds only undefined, so entriesArray leaves it out although its list is not empty.
    expect(m.entriesArray().map(([k]) => k)).toEqual(["a", "b"])
  })

  test("add refuses an absent key", () => {
    const m = new MultiMap<string | undefined, number>()
    expect(() => m.add(undefined, 1)).toThrow("null key")
  })

  test("uses a given store as it is", () => {
    const store = new Map([["x", [1]]])
    const m = new MultiMap(store)
    m.add("y", 2)
    // The given Map is used directly, not copied, so additions and clear show up in it.
    expect(store.get("y")).toEqual([2])
    expect(m.clear()).toBe(m)
    expect(store.size).toBe(0)
  })

  test("inverse maps each value to the keys that held it", () => {
    const m = new MultiMap<string, number>()
    m.add("a", 1, 2)
    m.add("b", 2)
    const inv = m.inverse()
    expect(inv.get(1)).toEqual(["a"])
    expect(inv.get(2)).toEqual(["a", "b"])
  })

  test("inverse of a list holding an absent value throws", () => {
    const m = new MultiMap<string, number | undefined>()
    m.add("a", undefined)
    // inverse turns values into keys through add, which refuses an absent key.
    expect(() => m.inverse()).toThrow("null key")
  })
})

describe("grouping", () => {
  const items = [
    { k: "b", n: 1 },
    { k: "a", n: 2 },
    { k: undefined, n: 3 },
    { k: "b", n: 4 },
  ]

  test("groupBy keeps item order and skips absent keys", () => {
    const g = groupBy(items, ea => ea.k)
    // Keys come in order of first appearance, so "b" precedes "a"; the item without a key is in no
    // group.
    expect([...g.keys()]).toEqual(["b", "a"])
    expect(g.get("b")!.map(ea => ea.n)).toEqual([1, 4])
  })

  test("groupByValues sorts the groups by key", () => {
    expect(groupByValues(items, ea => ea.k).map(list => list.map(ea => ea.n))).toEqual([
      [2],
      [1, 4],
    ])
  })
})
