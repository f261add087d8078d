/*
 * Pins down what counts as absent for the value helpers and the thunk helpers: null and undefined
 * do, while falsy values such as 0 and the empty string do not. Callbacks that should stay unused
 * are either spies or return a value that would make the assertion fail, so the tests cover
 * whether a function runs as well as what comes back.
 */
import { describe, expect, test, vi } from "vitest"
import {
  allDefined,
  defined,
  denull,
  firstDefined,
  map,
  map2,
  map2Or,
  map3,
  mapOr,
  mapTry,
  nulled,
  orElse,
} from "./absent.js"
import { firstDefinedSuccess, firstDefinedThunk, NoOp, tot } from "./thunk.js"

describe("absent values", () => {
  // The four falsy but present values guard against replacing the null check with a truthiness
  // test.
  test.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [0, true],
    ["", true],
    [false, true],
    [NaN, true],
  ])("defined(%j) is %s", (v, expected) => {
    expect(defined(v)).toBe(expected)
  })

  test("map, map2 and map3 call fn only when every argument is present", () => {
    // Zero is present, so fn runs and gives 0 + 1 = 1.
    expect(map(0, v => v + 1)).toBe(1)
    // The callback would give 1, so undefined shows that its result was not used.
    expect(map(null, () => 1)).toBeUndefined()
    expect(map2(1, 2, (a, b) => a + b)).toBe(3)
    expect(map2(1, undefined, () => 1)).toBeUndefined()
    expect(map3("a", "b", "c", (a, b, c) => a + b + c)).toBe("abc")
    expect(map3("a", null, "c", () => 1)).toBeUndefined()
  })

  test("mapTry turns throws and absent results into undefined", () => {
    expect(
      mapTry(
        () => 2,
        v => v * 2,
      ),
    ).toBe(4)
    // An absent thunk result skips fn, which would have given 1.
    expect(
      mapTry(
        () => null,
        () => 1,
      ),
    ).toBeUndefined()
    // The throw comes from the thunk here and from fn in the next case; both have to end as
    // undefined.
    expect(
      mapTry(
        () => {
          throw new Error("x")
        },
        () => 1,
      ),
    ).toBeUndefined()
    expect(
      mapTry(
        () => 1,
        () => {
          throw new Error("y")
        },
      ),
    ).toBeUndefined()
  })

  test("orElse resolves a function default only when needed", () => {
    const dflt = vi.fn(() => 9)
    expect(orElse(0, dflt)).toBe(0)
    // Must be checked before the next line, which does call the default.
    expect(dflt).not.toHaveBeenCalled()
    expect(orElse(null, dflt)).toBe(9)
    expect(orElse(undefined, "plain")).toBe("plain")
  })

  test("mapOr keeps fn's absent result; map2Or does not", () => {
    // Only the input decides for mapOr: 1 is present, so the undefined from fn stands and the 5
    // goes unused. The same callback under map2Or below falls back to 5.
    expect(mapOr(1, () => undefined, 5)).toBeUndefined()
    expect(
      mapOr(
        null,
        () => 1,
        () => 5,
      ),
    ).toBe(5)
    expect(map2Or(1, 2, () => undefined, 5)).toBe(5)
    expect(map2Or(1, 2, (a, b) => a * b, 5)).toBe(2)
    expect(map2Or(1, null, () => 1, 5)).toBe(5)
  })

  // An empty list passes because no entry fails the check, whereas a missing list does not pass.
  test.each<[unknown, boolean]>([
    [[], true],
    [[0, "", false], true],
    [[1, null], false],
    [undefined, false],
  ])("allDefined(%j) is %s", (list, expected) => {
    expect(allDefined(list as unknown[])).toBe(expected)
  })

  test("firstDefined skips only absent values", () => {
    expect(firstDefined(undefined, null, 0, 1)).toBe(0)
    expect(firstDefined(undefined, null)).toBeUndefined()
  })

  // The match is on the exact text form, so "NULL" and "nullish" are kept, while a list holding
  // just "null" counts as absent.
  test.each<[unknown, unknown]>([
    ["null", undefined],
    [null, undefined],
    [undefined, undefined],
    ["NULL", "NULL"],
    [["null"], undefined],
    ["nullish", "nullish"],
    [0, 0],
  ])("denull(%j)", (v, expected) => {
    expect(denull(v)).toBe(expected)
  })

  test("nulled gives the explicit empty value for absent values only", () => {
    expect(nulled(undefined)).toBeNull()
    expect(nulled(null)).toBeNull()
    expect(nulled(0)).toBe(0)
  })
})

describe("thunks", () => {
  test("tot calls functions and passes other values through", () => {
    expect(tot(() => 3)).toBe(3)
    expect(tot(3)).toBe(3)
    expect(tot(undefined)).toBeUndefined()
  })

  test("firstDefinedThunk stops at the first present result and lets throws through", () => {
    // Placed third, after a thunk that gives 0. As 0 is present the search ends there, and the spy
    // proves that later thunks are not evaluated.
    const later = vi.fn(() => 3)
    expect(firstDefinedThunk([() => undefined, () => 0, later])).toBe(0)
    expect(later).not.toHaveBeenCalled()
    expect(() =>
      firstDefinedThunk([
        () => {
          throw new Error("boom")
        },
        () => 1,
      ]),
    ).toThrow("boom")
  })

  test("firstDefinedSuccess skips functions that throw", () => {
    // The same throwing thunk that ends firstDefinedThunk is passed over here, as is the null
    // after it, which leaves "ok".
    expect(
      firstDefinedSuccess([
        () => {
          throw new Error("boom")
        },
        () => null,
        () => "ok",
      ]),
    ).toBe("ok")
    expect(firstDefinedSuccess([])).toBeUndefined()
  })

  test("NoOp accepts anything and gives nothing", () => {
    expect(NoOp(1, "a", {})).toBeUndefined()
  })
})
