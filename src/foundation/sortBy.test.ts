/*
 * Covers sorting by key, sorting in place and testing for order. Besides the resulting order, the
 * cases pin which calls change the list they are given and which return a new one, since callers
 * holding the same array see the difference. They also fix how absent entries and absent keys drop
 * out, and that ties keep their input order.
 */
import { describe, expect, test } from "vitest"
import {
  deepSortBy,
  sort,
  sortBy,
  sortByInPlace,
  sorted,
  sortedBy,
  sortUniqByInPlace,
} from "./sortBy.js"

interface Item {
  k?: number | null
  name: string
}

describe("sortBy", () => {
  test("is stable and drops absent entries and absent keys", () => {
    const items: (Item | undefined)[] = [
      { k: 2, name: "a" },
      { k: 1, name: "b" },
      undefined,
      { k: null, name: "x" },
      { k: 2, name: "c" },
      { k: 1, name: "d" },
    ]
    // b and d share key 1 and a and c share key 2, so each pair keeps its input order; the
    // undefined entry and the null key vanish.
    expect(sortBy(items, ea => ea.k).map(ea => ea.name)).toEqual(["b", "d", "a", "c"])
  })

  test("passes the position counted after absent entries are dropped", () => {
    const positions: number[] = []
    // The null between a and b does not advance the counter, so b gets position 1 rather than 3.
    sortBy([undefined, "a", null, "b"], (_ea, i) => positions.push(i))
    expect(positions).toEqual([0, 1])
  })

  test("sorts keys of mixed kinds by cmp and leaves the input alone", () => {
    const input = ["b", 3, "A", 1, true]
    expect(sortBy(input, ea => ea)).toEqual([true, 1, 3, "A", "b"])
    expect(input).toEqual(["b", 3, "A", 1, true])
  })

  test("accepts sets and single values", () => {
    expect(sortBy(new Set([3, 1, 2]), ea => ea)).toEqual([1, 2, 3])
    expect(sortBy("x", ea => ea)).toEqual(["x"])
    expect(sortBy(undefined, ea => ea)).toEqual([])
  })

  test("sortByInPlace writes the result into the given list", () => {
    // The cast hides the undefined entry from the type checker; at run time it is dropped and the
    // list shrinks from four entries to three.
    const list = [3, undefined, 1, 2] as number[]
    const result = sortByInPlace(list, ea => ea)
    expect(result).toBe(list)
    expect(list).toEqual([1, 2, 3])
  })

  test("sortUniqByInPlace keeps the first entry of each key", () => {
    const list: Item[] = [
      { k: 2, name: "a" },
      { k: 1, name: "b" },
      { k: 2, name: "c" },
    ]
    // Duplicates go before sorting: a claims key 2, c is dropped, and only then does b with key 1
    // move ahead.
    expect(sortUniqByInPlace(list, ea => ea.k).map(ea => ea.name)).toEqual(["b", "a"])
    expect(list).toHaveLength(2)
  })
})

describe("sort", () => {
  test("sorts a list without absent entries in place", () => {
    const list = [3, 1, 2]
    expect(sort(list)).toBe(list)
    expect(list).toEqual([1, 2, 3])
  })

  test("leaves a list with an absent entry unchanged and gives a new one", () => {
    const list = [3, undefined, 1]
    const result = sort(list)
    // Filtering out the absent entry makes a new array, and that copy is the one sorted.
    expect(result).not.toBe(list)
    expect(result).toEqual([1, 3])
    expect(list).toEqual([3, undefined, 1])
  })

  test("deepSortBy sorts the outer list first, then each nested list", () => {
    // The outer order is settled while [3, 1] is still unsorted, and the nested set comes back as
    // an array.
    expect(deepSortBy([[3, 1], [2], 0, new Set([5, 4])], ea => ea)).toEqual([
      0,
      [2],
      [1, 3],
      [4, 5],
    ])
  })
})

describe("sorted", () => {
  // Equal neighbours fail because the order must be strict, and B precedes a because plain
  // comparison goes by character code, 66 before 97.
  test.each<[(number | string)[], boolean]>([
    [[], true],
    [[1, 2, 3], true],
    [[1, 1], false],
    [[2, 1], false],
    [["B", "a"], true],
    [["a", "B"], false],
  ])("sorted(%j) is %s", (list, expected) => {
    expect(sorted(list)).toBe(expected)
  })

  test("sortedBy compares the keys", () => {
    expect(sortedBy([{ n: 1 }, { n: 5 }], ea => ea.n)).toBe(true)
    expect(sortedBy([{ n: 5 }, { n: 1 }], ea => ea.n)).toBe(false)
  })
})
