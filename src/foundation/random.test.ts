/*
 * Checks the random helpers, in part by replacing Math.random with chosen numbers so that a draw
 * has one right answer. Where the source stays random, the tests check properties that hold for
 * every draw, such as range, distinct values and an unchanged input list. A fixed source lasts
 * until the mocks are restored, which happens after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest"
import {
  LowercaseChars,
  NumericChars,
  pickRandom,
  pickWeightedRandom,
  RandomChars,
  randomChar,
  randomChars,
  randomFloat,
  randomInt,
  randomInts,
  sample,
  shuffle,
} from "./random.js"

afterEach(() => {
  vi.restoreAllMocks()
})

/** Makes Math.random give the listed numbers in turn (then repeat the last). */
function fixRandom(...values: number[]) {
  let i = 0
  vi.spyOn(Math, "random").mockImplementation(() => values[Math.min(i++, values.length - 1)]!)
}

describe("alphabets", () => {
  test("sizes and contents", () => {
    expect(NumericChars).toHaveLength(10)
    expect(LowercaseChars).toHaveLength(25)
    expect(LowercaseChars).not.toContain("l")
    expect(RandomChars).toBe(NumericChars + LowercaseChars)
  })
})

describe("randomInt", () => {
  // Equal bounds and a reversed range both give the lower bound. 0.5 and 1.5 round to 1 and 1, so
  // that row is an equal range too.
  test.each<[number, number, number[], number | undefined]>([
    [5, 5, [], 5],
    [0, 3, [0, 1, 2], undefined],
    [7, 3, [], 7],
    [0.5, 1.5, [], 1],
  ])("randomInt(%d, %d, %j)", (min, max, excluded, expected) => {
    expect(randomInt(min, max, excluded)).toBe(expected)
  })

  test("stays in [ceil(min), floor(max)) at the extremes of the source", () => {
    fixRandom(0)
    expect(randomInt(2.2, 6.9)).toBe(3)
    vi.restoreAllMocks()
    fixRandom(0.9999999)
    // The candidates are 3 to 5: floor(0.9999999 · 3) + 3 = 5, so 6 is not reached.
    expect(randomInt(2.2, 6.9)).toBe(5)
  })

  test("never gives an excluded value", () => {
    // Two exclusions in a range of five take the path that lists the candidates, here 0, 2 and 4.
    for (let i = 0; i < 200; i++) expect([0, 2, 4]).toContain(randomInt(0, 5, [1, 3]))
  })

  test("draws again when a wide range hits an excluded value", () => {
    // Both zeros draw the excluded 0; the third draw gives floor(0.5 · 100) = 50.
    fixRandom(0, 0, 0.5)
    expect(randomInt(0, 100, [0])).toBe(50)
  })

  test("randomInts gives distinct values, all of them when n fills the range", () => {
    const all = randomInts(0, 10, 10)
    expect([...all].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    // The range holds three integers, so drawing stops early instead of repeating one.
    expect(randomInts(0, 3, 5)).toHaveLength(3)
  })
})

describe("choices", () => {
  test("randomFloat and randomChar follow the source", () => {
    fixRandom(0.5)
    expect(randomFloat(2, 4)).toBe(3)
    expect(randomChar("abcd")).toBe("c")
    // Index floor(0.5 · 2) = 1 counts whole emoji; counting UTF-16 units would give half of one.
    expect(randomChar("😀😁")).toBe("😁")
  })

  test("randomChars draws from the alphabet", () => {
    const s = randomChars(50)
    expect(s).toMatch(/^[0-9a-km-z]{50}$/)
    expect(randomChars(3, "x")).toBe("xxx")
    expect(randomChars(0)).toBe("")
  })

  test("pickRandom", () => {
    expect(pickRandom([])).toBeUndefined()
    fixRandom(0.99)
    expect(pickRandom(["a", "b", "c"])).toBe("c")
  })

  test("shuffle gives a new list with the same entries", () => {
    const list = [1, 2, 3, 4, 5]
    const s = shuffle(list)
    expect(s).not.toBe(list)
    expect([...s].sort()).toEqual(list)
    expect(list).toEqual([1, 2, 3, 4, 5])
  })

  test("shuffle swaps each position with one drawn from 0 to itself", () => {
    // With 0 every time: i=2 swaps with 0, then i=1 swaps with 0.
    fixRandom(0)
    // The list goes from a b c to c b a and then to b c a.
    expect(shuffle(["a", "b", "c"])).toEqual(["b", "c", "a"])
  })

  // 3 of 100 and 0 of 5 are below a tenth of the size and collect positions in a set; the other
  // two rows shuffle and cut.
  test.each<[number, number]>([
    [100, 3],
    [10, 5],
    [10, 10],
    [5, 0],
  ])("sample of %d entries takes %d distinct ones", (size, n) => {
    const list = Array.from({ length: size }, (_, i) => i)
    const s = sample(list, n)
    expect(s).toHaveLength(n)
    expect(new Set(s).size).toBe(n)
  })

  test("pickWeightedRandom ignores entries without a usable priority", () => {
    // Only a and b are kept, so the total is 4 and x is the fixed number times 4. The text "3" is
    // dropped because it is not a number.
    const items = [
      { id: "zero", priority: 0 },
      { id: "neg", priority: -5 },
      { id: "inf", priority: Infinity },
      { id: "text", priority: "3" },
      { id: "a", priority: 1 },
      { id: "b", priority: 3 },
    ]
    fixRandom(0.2) // x = 0.8 falls inside a's share [0, 1)
    expect(pickWeightedRandom(items)?.id).toBe("a")
    vi.restoreAllMocks()
    fixRandom(0.5) // x = 2 falls inside b's share [1, 4)
    expect(pickWeightedRandom(items)?.id).toBe("b")
    expect(pickWeightedRandom([{ priority: 0 }])).toBeUndefined()
    expect(pickWeightedRandom([])).toBeUndefined()
  })
})
