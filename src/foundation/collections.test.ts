/*
 * Exercises the small in-memory containers and the set helpers: what is dropped when one is full,
 * which order is kept, and what happens to absent keys and equal entries. Many tests carry one
 * container's state from step to step, so their statements depend on the order they stand in. The
 * time-to-live tests run on a fake clock and move it to just short of an expiry, then onto it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { BoundedList } from "./boundedList.js"
import { CountingSet } from "./countingSet.js"
import { FifoSet } from "./fifoSet.js"
import { diff, getOrAdd, intersection, setEql, union } from "./setHelpers.js"
import { SetSet } from "./setSet.js"
import { SortedArray } from "./sortedArray.js"
import { TTLArray, TTLSet } from "./ttl.js"

describe("BoundedList", () => {
  test("a full list drops the oldest on push and the newest on unshift", () => {
    const l = new BoundedList<number | string>(3)
    // push cuts its arguments to the last 3 before storing, so 1 is never written, and the result
    // is the length rather than the number of arguments.
    expect(l.push(1, 2, 3, 4)).toBe(3)
    expect(l.toA()).toEqual([2, 3, 4])
    l.unshift(0)
    expect(l.toA()).toEqual([0, 2, 3])
    // The list is [0, 2, 3] here: -1 reads the last entry, 1.7 is cut to 1, and positions 3 and 5
    // lie past the end, so set writes nothing.
    expect([l.item(-1), l.item(1.7), l.item(3), l.set(5, "x")]).toEqual([
      3,
      2,
      undefined,
      undefined,
    ])
    // A larger length is clamped to the current 3, so no empty entries appear.
    l.length = 10
    expect(l.length).toBe(3)
    l.length = 1
    expect(l.toA()).toEqual([0])
  })

  // NaN fails every comparison; the constructor negates its range test as a whole, so NaN is
  // refused along with 0 and 1001.
  test.each([
    [0, true],
    [-3, true],
    [Number.NaN, true],
    [1001, true],
    [1, false],
    [1000, false],
  ])("maxLength %d refused: %s", (n, refused) => {
    const make = () => new BoundedList(n)
    if (refused) expect(make).toThrow(`BoundedList.maxLength of ${n}`)
    else expect(make().maxLength).toBe(n)
  })

  test("wrap-around keeps order for shift, pop, unshift and reverse", () => {
    const l = new BoundedList<number>(4)
    // Only the last 4 arguments are stored, so 3 to 6 fill slots 0 to 3 with the start at slot 0.
    l.push(1, 2, 3, 4, 5, 6)
    expect([l.shift(), l.pop()]).toEqual([3, 6])
    // The shift left the start at slot 1, so 9 goes to slot 0 and 8 wraps to slot 3. Reading back
    // now runs through slots 3, 0, 1 and 2.
    l.unshift(8, 9)
    expect(l.toA()).toEqual([8, 9, 4, 5])
    expect(l.reverse().toA()).toEqual([5, 4, 9, 8])
    expect(l.map((v, i) => v * i)).toEqual([0, 4, 18, 24])
    expect(l.reduce((acc, v) => acc + v, 0)).toBe(26)
    expect(l.slice(1, 3)).toEqual([4, 9])
    l.clear()
    expect([l.pop(), l.shift(), l.length]).toEqual([undefined, undefined, 0])
  })

  test("push of more than maxLength values in one call keeps the last ones", () => {
    const l = new BoundedList<number>(2)
    l.push(1, 2, 3, 4, 5)
    expect(l.toA()).toEqual([4, 5])
    // The second call finds a single entry and returns it without removing it, so the length stays
    // 1.
    expect([l.shiftOrFirst(), l.shiftOrFirst(), l.length]).toEqual([4, 5, 1])
  })
})

describe("CountingSet", () => {
  test("equal counts: nearest the key mean first, then insertion order; a count of 0 removes", () => {
    const c = new CountingSet<number>()
    c.incr(7).incr(9).incr(8).incr(7).incr(9)
    // 7 and 9 both count 2 and lie 1 away from the mean of 8, so insertion order puts 7 first.
    expect(c.entriesByCountDesc()).toEqual([
      [7, 2],
      [9, 2],
      [8, 1],
    ])
    expect(c.topKeys(2)).toEqual([7, 9])
    c.incr(8, -1)
    expect([c.has(8), c.get(8), c.size]).toEqual([false, 0, 2])
  })

  test("near-mean tie break, text keys, records and merging", () => {
    const c = new CountingSet<number>().incr(1).incr(10).incr(5)
    // The mean of 1, 10 and 5 is 16 / 3, about 5.33, which makes 5 the nearest although it was
    // added last.
    expect(c.topKeys()).toEqual([5])
    const t = new CountingSet<string>().incr("b", 2).incr("a")
    expect(t.keyAvg()).toBeUndefined()
    expect(t.toS()).toBe("a 1\nb 2")
    expect(t.addAll(new CountingSet<string>().incr("a", 4)).toRecord()).toEqual({ b: 2, a: 5 })
    // b has 2 and a has 1 + 4 = 5 after the merge, so the average over the two keys is 7 / 2 =
    // 3.5.
    expect(t.averageCounts().avg).toBe(3.5)
  })

  // In the last row the mean is 30017 / 3, about 10005.67, giving distances of 1.67, 2.67 and 4.33
  // for the keys in the expected order.
  test.each([
    ["small keys", [7, 9], [7, 9]],
    // mean 10004.5: both at distance 1.5, so insertion order holds (a 4-figure mean would not)
    ["five-digit keys", [10006, 10003], [10006, 10003]],
    ["nearest wins", [10010, 10003, 10004], [10004, 10003, 10010]],
  ])("equal counts with %s", (_label, keys, expected) => {
    const c = new CountingSet<number>()
    for (const k of keys) c.incr(k)
    expect(c.topKeys(keys.length)).toEqual(expected)
  })
})

describe("small sets and lists", () => {
  test("FifoSet (2): adding 1, 2, 1, 3 holds 2 and 3", () => {
    // Adding 1 again does not move it to the back, so it is still the oldest entry when 3 needs
    // room.
    const s = new FifoSet<number>(2).add(1).add(2).add(1).add(3)
    expect([...s]).toEqual([2, 3])
  })

  test("SortedArray keeps equal keys in order of addition; shiftLt", () => {
    const s = new SortedArray<{ k: number | undefined; tag: string }>(ea => ea.k)
    for (const [k, tag] of [
      [3, "a"],
      [1, "b"],
      [2, "c"],
      [2, "d"],
      [undefined, "e"],
    ] as const)
      s.add({ k, tag })
    // Neither this value nor the record tagged e, whose key is undefined, ends up in the store.
    s.add(undefined)
    expect(s.store.map(ea => ea.tag)).toEqual(["b", "c", "d", "a"])
    // shiftLt removes what it returns, and its bound is exclusive: c and d with key 2 stay until
    // the call with 10 takes the remaining three.
    expect(s.shiftLt(2).map(ea => ea.tag)).toEqual(["b"])
    expect(s.shiftLt(0)).toEqual([])
    expect(s.shiftLt(10).length).toBe(3)
    expect(s.length).toBe(0)
  })

  test("SetSet find, delete and null key", () => {
    const s = new SetSet<string, string>().add("a", "b").add("b", "c")
    // A match may begin after the first entry of the list, here at b. Order still counts, so c, b
    // is not found where b, c is stored.
    expect(s.find(["x", "b", "c"])).toEqual(["b", "c"])
    expect(s.has(["c", "b"])).toBe(false)
    s.delete("b", "c")
    expect(s.has(["b", "c"])).toBe(false)
    expect(() => s.add(null as unknown as string, "x")).toThrow("null key")
  })

  test("set helpers", () => {
    const a = new Set([1, 2, 3])
    expect([...union(a, [3, 4])]).toEqual([1, 2, 3, 4])
    expect([...intersection(a, [2, 3, 9])]).toEqual([2, 3])
    expect([...diff(a, [2])]).toEqual([1, 3])
    expect([setEql(a, new Set([3, 2, 1])), setEql(a, new Set([1, 2]))]).toEqual([true, false])
    const s = new Set<string>()
    // The second call finds k already present and gives undefined instead of the callback's
    // "again".
    expect([getOrAdd(s, "k", () => "added"), getOrAdd(s, "k", () => "again")]).toEqual([
      "added",
      undefined,
    ])
    expect(() => getOrAdd(s, undefined as unknown as string, () => 1)).toThrow("null key")
  })
})

describe("TTLArray and TTLSet", () => {
  beforeEach(() => {
    // Starting at 0 lets the steps below add up directly to the current time in milliseconds.
    vi.useFakeTimers({ now: 0 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test("an entry pushed at 0 ms is gone at 1,000 ms; maxLength keeps the newest", () => {
    const a = new TTLArray<string>(1000)
    a.push("x")
    vi.advanceTimersByTime(500)
    a.push("y")
    // This reaches 999 ms, one short of the limit for x. The next millisecond removes x, while y,
    // pushed at 500 ms, is then 500 ms old.
    vi.advanceTimersByTime(499)
    expect(a.values()).toEqual(["x", "y"])
    vi.advanceTimersByTime(1)
    expect([a.values(), a.oldestEntryAge()]).toEqual([["y"], 500])
    const b = new TTLArray<unknown>(1000, 2)
    b.push(1, 2, 3)
    expect([...b]).toEqual([2, 3])
    const o = {}
    b.pushUniq(o, o)
    expect([b.length, b.includes(o)]).toEqual([2, true])
  })

  test("TTLSet: a longer entry time-to-live holds; expiry is reported by the touching call", () => {
    const s = new TTLSet<string>(1000)
    const expired: string[] = []
    s.on("expired", k => expired.push(k))
    // long carries its own 5,000 ms, while short falls back on the 1,000 ms given to the set.
    s.add("long", 5000).add("short")
    vi.advanceTimersByTime(1000)
    expect([s.has("short"), s.has("long")]).toEqual([false, true])
    expect(expired).toEqual(["short"])
    // 1,000 + 3,999 = 4,999 ms, so long has one millisecond left, which the last step uses up.
    vi.advanceTimersByTime(3999)
    expect(s.toA()).toEqual(["long"])
    vi.advanceTimersByTime(1)
    expect([s.size, expired]).toEqual([0, ["short", "long"]])
    expect([s.addIfMissing("n", () => "ran"), s.addIfMissing("n", () => "again")]).toEqual([
      "ran",
      undefined,
    ])
  })
})
