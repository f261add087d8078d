/*
 * Covers the optional value in both its states: how values are wrapped, which calls run the
 * functions they are given, and when the same object comes back. Many checks use toBe on purpose,
 * because a Some that passes through unchanged and the single None are promised by identity and
 * not just by content. Mock functions show that skipped callbacks really are skipped.
 */
import { describe, expect, test, vi } from "vitest"
import { isOpt, None, opt, Some } from "./opt.js"

describe("Opt", () => {
  test("opt wraps present values and keeps Opts as they are", () => {
    const some = opt(5)
    expect(some).toBeInstanceOf(Some)
    expect(some.isDefined).toBe(true)
    expect(some.isEmpty).toBe(false)
    expect(opt(some)).toBe(some)
    expect(opt(None)).toBe(None)
    expect(opt(null)).toBe(None)
    expect(opt(undefined)).toBe(None)
    // Absence means null or undefined, not falsy, so 0 is wrapped like other numbers.
    expect(opt(0).get()).toBe(0)
    expect(None.isDefined).toBe(false)
    expect(None.isEmpty).toBe(true)
  })

  // map wraps its result without looking at it, while flatMap passes it through opt. This is why a
  // Some can hold undefined, and why isDefined and not get tells the two states apart.
  test("map keeps a Some even for an absent result; flatMap drops it", () => {
    const mapped = opt(5).map(() => undefined)
    expect(mapped.isDefined).toBe(true)
    expect(mapped.get()).toBeUndefined()
    expect(opt(5).flatMap(() => undefined)).toBe(None)
    // The Opt returned by the callback is used as it is, so one get reaches the 6 instead of an
    // inner Opt.
    expect(
      opt(5)
        .flatMap(v => opt(v + 1))
        .get(),
    ).toBe(6)
    expect(
      opt(5)
        .flatMap(v => v * 2)
        .get(),
    ).toBe(10)
  })

  test("None never calls the functions it is given", () => {
    const fn = vi.fn(() => 1)
    const none = opt<number>(undefined)
    expect(none.map(fn)).toBe(None)
    expect(none.flatMap(fn)).toBe(None)
    // The predicate would accept anything, so None here shows that it was not consulted.
    expect(none.filter(() => true)).toBe(None)
    expect(none.forEach(fn)).toBe(None)
    expect(none.exists(() => true)).toBe(false)
    expect(none.zip1(1, fn)).toBe(None)
    expect(none.zip2(1, 2, fn)).toBe(None)
    expect(none.zip3(1, 2, 3, fn)).toBe(None)
    expect(fn).not.toHaveBeenCalled()
    expect(none.get()).toBeUndefined()
  })

  test("getOrElse and orElse", () => {
    const fn = vi.fn(() => 7)
    expect(opt<number>(null).getOrElse(fn)).toBe(7)
    expect(opt(3).getOrElse(fn)).toBe(3)
    // The mock was passed twice but ran once: a Some answers without computing the default.
    expect(fn).toHaveBeenCalledTimes(1)
    const some = opt(3)
    expect(some.orElse(() => 4)).toBe(some)
    expect(
      opt<number>(null)
        .orElse(() => 4)
        .get(),
    ).toBe(4)
    expect(opt<number>(null).orElse(() => undefined)).toBe(None)
  })

  test("filter, exists and forEach", () => {
    const some = opt(4)
    expect(some.filter(v => v > 3)).toBe(some)
    expect(some.filter(v => v > 4)).toBe(None)
    expect(some.exists(v => v === 4)).toBe(true)
    const seen: number[] = []
    expect(some.forEach(v => seen.push(v))).toBe(some)
    expect(seen).toEqual([4])
  })

  // The values add up to 0 + 2 + 3 + 4 = 9. In the row with null, Number(null) would be 0 and the
  // sum 6, so undefined proves that the combining function was skipped.
  test.each<[string, unknown, unknown, unknown, unknown]>([
    ["plain values", 2, 3, 4, 9],
    ["Opts", opt(2), opt(3), opt(4), 9],
    ["an absent value", 2, null, 4, undefined],
    ["None", 2, 3, None, undefined],
  ])("zips with %s", (_name, b, c, d, expected) => {
    const sum3 = opt(0).zip3(b, c, d, (a, x, y, z) => a + Number(x) + Number(y) + Number(z))
    expect(sum3.get()).toBe(expected)
  })

  test("zip1 and zip2 combine with a second and third value", () => {
    expect(
      opt(1)
        .zip1(2, (a, b) => a + b)
        .get(),
    ).toBe(3)
    expect(opt(1).zip1(null, (a, b) => a + Number(b))).toBe(None)
    expect(
      opt(1)
        .zip2(opt(2), 3, (a, b, c) => a * b * c)
        .get(),
    ).toBe(6)
    expect(opt(1).zip2(2, undefined, () => 1)).toBe(None)
    // Both inputs are present here; the result is None because the combining function itself gave
    // nothing.
    expect(opt(1).zip1(2, () => undefined)).toBe(None)
  })

  test("isOpt and immutability", () => {
    expect(isOpt(opt(1))).toBe(true)
    expect(isOpt(None)).toBe(true)
    // A look-alike with the right members is refused, since isOpt goes by class and not by shape.
    expect(isOpt({ isDefined: true, get: () => 1 })).toBe(false)
    expect(isOpt(undefined)).toBe(false)
    expect(Object.isFrozen(opt(1))).toBe(true)
    expect(Object.isFrozen(None)).toBe(true)
  })
})
