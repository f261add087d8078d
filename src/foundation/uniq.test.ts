/*
 * Pins down the de-duplication helpers and the sorted insert: which entry of a repeated group
 * survives, what counts as equal, and that the helpers which change a list give back that same
 * array.
 */
import { describe, expect, test } from "vitest"
import { insertUniq, pushUniq, pushUniqBy, uniq, uniqBy, uniqBy2 } from "./uniq.js"

describe("de-duplication", () => {
  // The rows show that 1 and "1" stay apart, that the key order of an object does not matter, and
  // that arrays differ when their order does.
  test.each<[unknown, unknown[]]>([
    [
      [1, "1", 1],
      [1, "1"],
    ],
    [[{ a: 1, b: 2 }, { b: 2, a: 1 }, null], [{ a: 1, b: 2 }]],
    [[undefined, null], []],
    [undefined, []],
    [new Set([1, 2]), [1, 2]],
    [
      [
        [1, 2],
        [1, 2],
        [2, 1],
      ],
      [
        [1, 2],
        [2, 1],
      ],
    ],
  ])("uniq(%j)", (v, expected) => {
    expect(uniq(v)).toEqual(expected)
  })

  test("uniqBy keeps the first entry of each key and skips absent keys", () => {
    const items = [{ id: 1, n: "a" }, { id: 2, n: "b" }, { id: 1, n: "c" }, { n: "no id" }]
    expect(uniqBy(items, ea => ea.id).map(ea => ea.n)).toEqual(["a", "b"])
    expect(uniqBy([], () => 1)).toEqual([])
  })

  test("uniqBy2 compares every pair", () => {
    const near = (a: number, b: number) => Math.abs(a - b) < 2
    // 2 is dropped for being near 1, and 4 for being near 5. An entry is compared only with those
    // already kept, so the result depends on the input order.
    expect(uniqBy2([1, 2, 5, 4, 9], near)).toEqual([1, 5, 9])
  })

  test("pushUniq compares by eql and counts items of the same call", () => {
    const list: unknown[] = [{ a: 1 }]
    expect(pushUniq(list, [{ a: 1 }, 2, 2, { a: 2 }])).toBe(list)
    expect(list).toEqual([{ a: 1 }, 2, { a: 2 }])
  })

  test("pushUniqBy appends items whose key is new", () => {
    const list = [{ id: 1 }]
    pushUniqBy(list, [{ id: 1 }, { id: 2 }, { id: 2 }], ea => ea.id)
    expect(list).toEqual([{ id: 1 }, { id: 2 }])
  })
})

describe("insertUniq", () => {
  const byNumber = (a: number, b: number) => a - b

  test.each<[number[], number, number[]]>([
    [[1, 3], 2, [1, 2, 3]],
    [[1, 3], 3, [1, 3]],
    [[1, 3], 0, [0, 1, 3]],
    [[1, 3], 4, [1, 3, 4]],
    [[], 1, [1]],
  ])("into %j of %d", (list, item, expected) => {
    expect(insertUniq(list, item, byNumber)).toBe(list)
    expect(list).toEqual(expected)
  })

  test("refuses a list that is not sorted", () => {
    // The order check runs over the whole list before the insertion, so the list is unchanged when
    // this throws.
    expect(() => insertUniq([3, 1], 2, byNumber)).toThrow("badly sorted array: 3,1")
  })
})
