import { afterEach, expect, test, vi } from "vitest"
import {
  factors,
  prng,
  prngOrderByClause,
  primeInt,
  primeSeeds,
  stableIndexShuffle,
} from "./prng.js"

test("factors of seed 0", () => {
  expect(factors(0)).toEqual([349.4741, 190.9594, 251.9459, 28.62498, 1012573])
  expect(primeSeeds(0)).toHaveLength(8)
})

test("seed 65536 shares the primes of seed 0 but not the fifth factor", () => {
  expect(factors(65536).slice(0, 4)).toEqual(factors(0).slice(0, 4))
  expect(factors(65536)[4]).toBe(3959297)
  expect(primeInt).toHaveLength(28)
})

test("prng gives an integer in [0, n), never n itself", () => {
  for (const seed of [0, 1, 7, 1234, 65535]) {
    for (const n of [1, 2, 3, 10, 500]) {
      for (let i = 0; i < 600; i++) {
        const p = prng(seed, i, n)
        expect(Number.isInteger(p)).toBe(true)
        expect(p >= 0 && p < n).toBe(true)
      }
    }
  }
})

test("prng is stable per seed", () => {
  const order = (seed: number) => Array.from({ length: 20 }, (_, i) => prng(seed, i, 1000))
  expect(order(42)).toEqual(order(42))
  expect(order(42)).not.toEqual(order(43))
})

test("prngOrderByClause writes the formula", () => {
  expect(prngOrderByClause(0, "id", 500)).toBe(
    "(((349.4741*id*id+190.9594*id)%500)*((251.9459*id+28.62498)%500)+1012573)%500",
  )
})

const Shape =
  /^\(\(\(\d+(\.\d+)?\*(\w+)\*\2\+\d+(\.\d+)?\*\2\)%\d+\)\*\(\(\d+(\.\d+)?\*\2\+\d+(\.\d+)?\)%\d+\)\+\d+\)%\d+$/

test.each(["0; DROP TABLE Asset", "1e400", "-17", "NaN", "12abc", "0x10", "  99  ", "1.5"])(
  "a seed from request text %j cannot change the clause's shape",
  text => {
    const clause = prngOrderByClause(Number(text) as number, "id", 500)
    expect(clause).toMatch(Shape)
    expect(prngOrderByClause(text as unknown as number, "id", 500)).toMatch(Shape)
  },
)

test.each(["id); DROP TABLE x; --", "a b", "1id", "", "id--"])(
  "a column %j that is not a plain identifier is refused",
  column => {
    expect(() => prngOrderByClause(1, column, 500)).toThrow(/invalid column/)
  },
)

test.each([0, -1, NaN, "5); --"])("an n of %j is refused", n => {
  expect(() => prngOrderByClause(1, "id", n as number)).toThrow(/invalid n/)
})

test("stableIndexShuffle is a seeded permutation", () => {
  const list = Array.from({ length: 50 }, (_, i) => i)
  const a = stableIndexShuffle(list, 3)
  expect([...a].sort((x, y) => x - y)).toEqual(list)
  expect(a).toEqual(stableIndexShuffle(list, 3))
  expect(a).not.toEqual(list)
})

afterEach(() => {
  vi.unstubAllGlobals()
})

test("a seeded shuffle works where timers are plain numbers, as in a browser page", async () => {
  const realSetInterval = globalThis.setInterval
  // A page's setInterval gives a number, which has no unref.
  vi.stubGlobal("setInterval", (fn: () => void, ms: number) => {
    clearInterval(realSetInterval(fn, ms))
    return 1
  })
  vi.resetModules()
  const fresh = await import("./prng.js")
  expect(fresh.stableIndexShuffle(["a", "b", "c", "d"], 7)).toEqual(
    stableIndexShuffle(["a", "b", "c", "d"], 7),
  )
})
