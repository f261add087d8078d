/*
 * Pins what the list, range and comma-list helpers give for ordinary input and for absent lists,
 * empty lists, duplicates and positions out of range. Tables pair inputs with the wanted answer,
 * and the tests of in-place edits also use toBe to check that the very list passed in comes back.
 */
import { describe, expect, test } from "vitest"
import { commaList } from "./commaList.js"
import {
  arrayEql,
  at,
  clear,
  commonPrefixLength,
  copyArrayTo,
  count,
  diff,
  eqlUnordered,
  filterInPlace,
  firstMatch,
  includes,
  includesAll,
  indexOf,
  insertAt,
  last,
  move,
  startsWith,
  sum,
} from "./list.js"
import { range, stepRange } from "./range.js"

describe("membership", () => {
  const rec = { a: 1 }

  // Dates match by their time, plain objects only by identity, and primitives without conversion.
  // undefined and null are not found even in a list that holds them.
  test.each<[unknown[] | undefined, unknown, boolean]>([
    [[1, 2], 2, true],
    [[1, 2], "2", false],
    [["a"], "a", true],
    [[new Date(5)], new Date(5), true],
    [[{ a: 1 }], { a: 1 }, false],
    [[rec], rec, true],
    [[undefined], undefined, false],
    [[null], null, false],
    [undefined, 1, false],
  ])("includes(%j, %j)", (list, v, expected) => {
    expect(includes(list, v)).toBe(expected)
  })

  test("includesAll is by identity and false for empty lists", () => {
    expect(includesAll([1, 2, 3], [3, 1])).toBe(true)
    expect(includesAll([1, 2], [4])).toBe(false)
    // An empty list of wanted items gives false, unlike the built-in every, which is true for an
    // empty list.
    expect(includesAll([1], [])).toBe(false)
    expect(includesAll([], [1])).toBe(false)
    expect(includesAll([{ a: 1 }], [{ a: 1 }])).toBe(false)
  })

  test("indexOf takes a predicate", () => {
    expect(indexOf(["a", "b", "b"], ea => ea === "b")).toBe(1)
    expect(indexOf(["a"], (_ea, i) => i > 0)).toBeUndefined()
    expect(indexOf(undefined, () => true)).toBeUndefined()
  })

  // The two booleans are the answers of arrayEql and eqlUnordered, in that order. Repeats count,
  // so [1] differs from [1, 1], and an absent list is not equal to an empty one.
  test.each<[unknown[] | undefined, unknown[] | undefined, boolean, boolean]>([
    [[1, 2], [1, 2], true, true],
    [[1, 2], [2, 1], false, true],
    [["b", undefined, "a"], ["a", "b", undefined], false, true],
    [[1, undefined], [1, 1], false, false],
    [[1], [1, 1], false, false],
    [[], [], true, true],
    [undefined, [], false, false],
  ])("arrayEql and eqlUnordered of %j and %j", (a, b, ordered, unordered) => {
    expect(arrayEql(a, b)).toBe(ordered)
    expect(eqlUnordered(a, b)).toBe(unordered)
  })

  test("eqlUnordered does not reorder its arguments", () => {
    const a = [2, 1]
    eqlUnordered(a, [1, 2])
    // Sorting the argument itself to compare it would leave [1, 2] here.
    expect(a).toEqual([2, 1])
  })

  test("startsWith and diff", () => {
    expect(startsWith([1, 2, 3], [1, 2])).toBe(true)
    expect(startsWith([1], [1, 2])).toBe(false)
    expect(startsWith([1, 2], [])).toBe(true)
    // Both 2s go, not just the first, and the rest keep their order.
    expect(diff([1, 2, 3, 2], [2])).toEqual([1, 3])
    expect(diff(undefined, [1])).toEqual([])
  })

  // Texts are counted by code point: two shared emoji give 2 although they fill four UTF-16 units.
  // The 😀 and 😁 row gives 0 although their first surrogate halves are the same.
  test.each<[string | unknown[] | undefined, string | unknown[] | undefined, number]>([
    ["abc", "abd", 2],
    ["abc", "abc", 3],
    ["😀😀a", "😀😀b", 2],
    ["😀x", "😁x", 0],
    ["", "abc", 0],
    [[1, 2, 3], [1, 2], 2],
    [undefined, "a", 0],
  ])("commonPrefixLength(%j, %j)", (a, b, expected) => {
    expect(commonPrefixLength(a, b)).toBe(expected)
  })

  test("firstMatch tries the present texts in order, also with a global pattern", () => {
    expect(firstMatch(/(\d+)/, [undefined, "none", "a12", "b34"])?.[1]).toBe("12")
    // A global pattern keeps its lastIndex after a match, so a plain second exec on "x" would
    // start at 1 and find nothing.
    const g = /x/g
    expect(firstMatch(g, ["x"])).toBeDefined()
    expect(firstMatch(g, ["x"])).toBeDefined()
    expect(firstMatch(/q/, ["a"])).toBeUndefined()
  })
})

describe("positions", () => {
  // Fractions are cut toward zero, so 1.9 reads index 1 and -1.5 reads the last item. NaN reads
  // index 0, and -4 lies before the start of three items.
  test.each<[number, number | undefined]>([
    [0, 1],
    [-1, 3],
    [-3, 1],
    [-4, undefined],
    [3, undefined],
    [1.9, 2],
    [-1.5, 3],
    [NaN, 1],
  ])("at([1, 2, 3], %d)", (i, expected) => {
    expect(at([1, 2, 3], i)).toBe(expected)
  })

  test("last", () => {
    expect(last([1, 2])).toBe(2)
    expect(last([])).toBeUndefined()
    expect(last(undefined)).toBeUndefined()
  })

  // The end is left out in both directions: 3 to 0 counts down and stops at 1.
  test.each<[number, number, number[]]>([
    [0, 3, [0, 1, 2]],
    [3, 0, [3, 2, 1]],
    [5, 5, []],
    [-1, 1, [-1, 0]],
  ])("range(%d, %d)", (start, end, expected) => {
    expect(range(start, end)).toEqual(expected)
  })

  test("range and stepRange map and step", () => {
    expect(range(0, 3, i => `#${i}`)).toEqual(["#0", "#1", "#2"])
    expect(stepRange(0, 7, 3)).toEqual([0, 3, 6])
    // The step stays positive when counting down; the direction comes from the bounds.
    expect(stepRange(7, 0, 3)).toEqual([7, 4, 1])
    expect(stepRange(0, 1, 0.25, i => i * 4)).toEqual([0, 1, 2, 3])
    // A step of 0 would never reach the end, so it has to give an empty list, as a negative one
    // does.
    expect(stepRange(0, 5, 0)).toEqual([])
    expect(stepRange(0, 5, -1)).toEqual([])
  })

  test("count and sum pass the position", () => {
    // 5 fails the value test and 7 sits at position 2, so only 6 counts. The sum below is 5 × 0 +
    // 6 × 1 = 6.
    expect(count([5, 6, 7], (ea, i) => ea > 5 && i < 2)).toBe(1)
    expect(sum([5, 6], (ea, i) => ea * i)).toBe(6)
    expect(sum([], () => 1)).toBe(0)
  })
})

describe("in-place edits", () => {
  test("filterInPlace keeps the list and hands the predicate its arguments", () => {
    const list = [1, 2, 3, 4]
    const seen: number[] = []
    const result = filterInPlace(list, (ea, i, l) => {
      seen.push(i)
      expect(l).toBe(list)
      return ea % 2 === 0
    })
    expect(result).toBe(list)
    expect(list).toEqual([2, 4])
    // The predicate sees the original positions 0 to 3, even though 4 ends up at index 1.
    expect(seen).toEqual([0, 1, 2, 3])
  })

  // The second number is the item's index after the move: 0 to 2 puts "a" last. An index outside
  // the list, such as 3 or -1, leaves it unchanged.
  test.each<[number, number, string[]]>([
    [0, 2, ["b", "c", "a"]],
    [2, 0, ["c", "a", "b"]],
    [1, 1, ["a", "b", "c"]],
    [0, 3, ["a", "b", "c"]],
    [-1, 0, ["a", "b", "c"]],
  ])("move(%d, %d)", (from, to, expected) => {
    const list = ["a", "b", "c"]
    expect(move(list, from, to)).toBe(list)
    expect(list).toEqual(expected)
  })

  test("insertAt, clear and copyArrayTo change the given list", () => {
    const list = [1, 4]
    expect(insertAt(list, 1, [2, 3])).toBe(list)
    expect(list).toEqual([1, 2, 3, 4])
    const target = [9, 9, 9, 9, 9]
    expect(copyArrayTo(list.slice(0, 2), target)).toBe(target)
    // The target shrinks to the length of the source, so the three spare 9s are gone.
    expect(target).toEqual([1, 2])
    expect(clear(list)).toBe(list)
    expect(list).toEqual([])
  })
})

// The conjunction defaults to "or", and a comma stands before it with three items but not with
// two.
test.each<[string[], string | undefined, string]>([
  [[], undefined, ""],
  [["a"], undefined, "a"],
  [["a", "b"], undefined, "a or b"],
  [["a", "b", "c"], undefined, "a, b, or c"],
  [["a", "b", "c"], "and", "a, b, and c"],
])("commaList(%j, %s)", (list, conjunction, expected) => {
  expect(commaList(list, conjunction)).toBe(expected)
})
