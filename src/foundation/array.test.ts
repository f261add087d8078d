/*
 * Covers the list helpers with small literal inputs, including the cases where they differ on
 * purpose: matching by content or by identity, ties, absent entries, and edits made to the list
 * that was passed in. Where the order of calls matters, the predicate records what it was given.
 */
import { expect, test } from "vitest"
import {
  ancestry,
  batches,
  clusterAsync,
  clusterStrictAsync,
  collectBatched,
  concat,
  contextAround,
  contextFilter,
  diceCoeff,
  diff,
  dupes,
  eqlContents,
  everyAsync,
  firstAsync,
  firstIndexNearest,
  greatestBy,
  intersection,
  leastIndexBy,
  max,
  min,
  moveIndexToEnd,
  partition,
  primitiveKey,
  remove,
  retainFirstN,
  retainLastN,
  uniqCount,
  uniqInPlace,
  zip,
} from "./array.js"

// Two lists of two with one shared entry give 2 * 1 / 4 = 0.5, and two empty lists count as
// identical.
test.each([
  [[1, 2], [2, 3], 0.5],
  [[], [], 1],
  [[1], [], 0],
  [["a", "b"], ["b", "a"], 1],
])("diceCoeff(%j, %j) is %d", (a, b, want) => {
  expect(diceCoeff<unknown>(a, b)).toBe(want)
})

test("keyed helpers compare lists by JSON text and records by identity", () => {
  expect(diff([[1, 2], [3]], [[1, 2]])).toEqual([[3]])
  expect(intersection([[1, 2], [3]], [[1, 2]])).toEqual([[1, 2]])
  const r = { a: 1 }
  // The second record has equal content but is another object, so it does not match r.
  expect(intersection([r, { a: 1 }], [r])).toEqual([r])
  expect(diff([new Date(5), new Date(6)], [new Date(5)])).toEqual([new Date(6)])
  // An object without a prototype has no valueOf, so no key can be made for it.
  expect(() => primitiveKey(Object.create(null))).toThrow(/^Cannot get primitive value for /)
})

test("remove deletes entries equal by content, in place", () => {
  const list: unknown[] = [{ a: 1 }, { b: [2] }, { a: 1 }, 3]
  expect(remove(list, [{ a: 1 }])).toBe(true)
  expect(list).toEqual([{ b: [2] }, 3])
  expect(remove(list, [{ c: 1 }])).toBe(false)
})

test("greatestBy, leastIndexBy, min and max", () => {
  // Entries b and c tie at 5 and the earlier one wins; the undefined entry yields no key and is
  // passed over.
  const rs = [{ k: 3, id: "a" }, { k: 5, id: "b" }, undefined, { k: 5, id: "c" }]
  expect(greatestBy(rs, r => r?.k)?.id).toBe("b")
  expect(greatestBy([], (r: number) => r)).toBeUndefined()
  expect(leastIndexBy([undefined, 4, 2, 2], n => n)).toBe(2)
  expect(leastIndexBy([], n => n)).toBe(-1)
  expect([min([3, 1, 2]), max([3, 1, 2])]).toEqual([1, 3])
})

test("batches and collectBatched", () => {
  expect(batches([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]])
  // A size of 0 is raised to 1, giving five batches of one.
  expect(batches([1, 2, 3, 4, 5], 0)).toHaveLength(5)
  // The undefined entry goes before the cut, so the batches are [1, 2] and [3]; the undefined
  // results of fn are dropped too.
  expect(collectBatched([1, undefined, 2, 3], 2, b => [b.length, undefined])).toEqual([2, 1])
})

test("zip fills the shorter lists with absent", () => {
  expect(zip([1, 2], ["a"])).toEqual([
    [1, "a"],
    [2, undefined],
  ])
})

test("firstIndexNearest tests positions around fromIndex, before first", () => {
  const tried: number[] = []
  const arr = Array.from({ length: 10 }, (_, i) => i)
  const found = firstIndexNearest({
    arr,
    fromIndex: 5,
    maxDelta: 2,
    // Records the position and then fails, so the search runs through its full range.
    pred: (_, i) => (tried.push(i), false),
  })
  expect(found).toBeUndefined()
  // The starting position 5 itself is not tested.
  expect(tried).toEqual([4, 6, 3, 7])
  expect(firstIndexNearest({ arr, fromIndex: 0, maxDelta: 3, pred: v => v === 2 })).toBe(2)
})

test("in-place list edits", () => {
  expect(retainLastN([1, 2, 3, 4], 2)).toEqual([3, 4])
  expect(retainFirstN([1, 2, 3, 4], 2)).toEqual([1, 2])
  expect(retainFirstN([1], 5)).toEqual([1])
  expect(moveIndexToEnd([1, 2, 3], 0)).toEqual([2, 3, 1])
  expect(uniqInPlace([{ a: 1 }, { a: 1 }, { a: 2 }])).toEqual([{ a: 1 }, { a: 2 }])
})

test("counting and grouping helpers", () => {
  expect(uniqCount(["b", "a", "b", "c", "b"])).toEqual([
    { t: "a", count: 1 },
    { t: "b", count: 3 },
    { t: "c", count: 1 },
  ])
  // The two undefined entries are not reported as duplicates.
  expect(dupes(["x", "y", "x", undefined, undefined, "y", "x"])).toEqual([
    ["x", 3],
    ["y", 2],
  ])
  expect(partition([1, 2, 3, 4], n => n % 2 === 0)).toEqual([
    [2, 4],
    [1, 3],
  ])
  expect(concat(1, [2, undefined, 3], undefined, [])).toEqual([1, 2, 3])
  expect(ancestry(["a", "b"])).toEqual([["a"], ["a", "b"]])
  expect(contextAround([1, 2, 3, 4, 5], 1, 2, n => n === 2)).toEqual({ before: [1], after: [3, 4] })
  // The 2 is compared with 5, the last accepted entry, and is dropped; 7 is compared with 5 as
  // well.
  expect(contextFilter([1, 5, 2, 7, 8], (n, _i, last) => last == null || n > last)).toEqual([
    1, 5, 7, 8,
  ])
  expect(eqlContents([3, 1, 2], [1, 2, 3])).toBe(true)
  // A repeated entry counts, so these lists differ although they hold the same distinct values.
  expect(eqlContents([1, 2], [1, 2, 2])).toBe(false)
})

test("asynchronous helpers", async () => {
  const near = (a: number, b: number) => Promise.resolve(Math.abs(a - b) <= 1)
  // 3 lies within 1 of 2, and one matching member is enough to join. The strict form below also
  // needs a match with 1, so there 3 starts its own cluster.
  expect(await clusterAsync([1, 2, 3, 10, 11], near)).toEqual([
    [1, 2, 3],
    [10, 11],
  ])
  expect(await clusterStrictAsync([1, 2, 3, 10, 11], near)).toEqual([[1, 2], [3], [10, 11]])
  expect(
    await firstAsync([undefined, 1, 2, 3], async n => {
      // The throw disqualifies this entry without ending the search, so 2 gives the result.
      if (n === 1) throw new Error("skip me")
      return n * 10
    }),
  ).toBe(20)
  // The predicate would answer false, so true shows that an empty list passes without it.
  expect(await everyAsync([], async () => false)).toBe(true)
})
