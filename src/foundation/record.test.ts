/*
 * Checks the record helpers, and with them maybeCall and tap. Two rules recur through the cases: a
 * helper with nothing to remove returns the very same record, which toBe verifies by identity, and
 * several helpers give undefined instead of an empty record when no field is left. Absent means
 * null or undefined; blank also covers empty and whitespace-only text, while 0 is a value under
 * both.
 */
import { describe, expect, test, vi } from "vitest"
import {
  allKeys,
  compactBlankValues,
  compactValues,
  emptyObj,
  entries,
  filter,
  firstValueCaseInsensitive,
  fromEntries,
  isReqValued,
  keys,
  mapCompactObj,
  mapFields,
  mapReqValued,
  notEmptyObj,
  omit,
  onlyReqValued,
  pick,
  pickFirst,
  reqValuedOrElse,
  values,
} from "./record.js"
import { maybeCall, tap } from "./tap.js"

describe("fields", () => {
  test("keys, values and entries of records, and of anything else", () => {
    // The names are out of alphabetical order to show that insertion order is kept.
    const obj = { b: 1, a: 2 }
    expect(keys(obj)).toEqual(["b", "a"])
    expect(values(obj)).toEqual([1, 2])
    expect(entries(obj)).toEqual([
      ["b", 1],
      ["a", 2],
    ])
    expect(keys(undefined)).toEqual([])
    // An array is an object too, but is not treated as a record and so yields no names.
    expect(keys([1, 2] as object)).toEqual([])
  })

  // What counts is whether a field exists, not what it holds: { a: undefined } is not empty, while
  // a missing record is.
  test.each<[unknown, boolean]>([
    [{}, true],
    [undefined, true],
    [{ a: undefined }, false],
    [{ a: 1 }, false],
  ])("emptyObj(%j) is %s", (v, expected) => {
    expect(emptyObj(v)).toBe(expected)
    expect(notEmptyObj(v)).toBe(!expected)
  })

  test("fromEntries skips pairs with absent parts and replaces a non-record target", () => {
    // The null pair and the pair without a name are passed over, and c stays because 0 is not
    // absent.
    expect(
      fromEntries([["a", 1], null, [undefined, 2], ["b", undefined], ["c", 0]] as [
        unknown,
        number,
      ][]),
    ).toEqual({ a: 1, c: 0 })
    const into = { z: 9 }
    // A given record is filled in place and returned, so the caller's own object changes.
    expect(fromEntries([["a", 1]], into)).toBe(into)
    expect(into).toEqual({ z: 9, a: 1 })
    // An array is no valid target, so the pairs go into a fresh record instead.
    expect(fromEntries([["a", 1]], [] as unknown as Record<string, number>)).toEqual({ a: 1 })
  })
})

describe("compaction", () => {
  test("compactValues gives the same record when nothing is absent", () => {
    const obj = { a: 0, b: "" }
    expect(compactValues(obj)).toBe(obj)
    expect(compactValues({ a: 1, b: null })).toEqual({ a: 1 })
    // Dropping the last field gives undefined, not {}.
    expect(compactValues({ a: undefined })).toBeUndefined()
    expect(compactValues(undefined)).toBeUndefined()
  })

  test("compactBlankValues drops blank values", () => {
    expect(compactBlankValues({ a: " ", b: 0, c: null, d: "x" })).toEqual({ b: 0, d: "x" })
    expect(compactBlankValues({ a: "" })).toBeUndefined()
  })

  test("mapCompactObj calls fn only with remaining fields", () => {
    const fn = vi.fn((o: object) => Object.keys(o))
    expect(mapCompactObj({ a: 1, b: undefined }, fn)).toEqual(["a"])
    expect(mapCompactObj({ b: undefined }, fn)).toBeUndefined()
    // The second call had no fields left, so fn ran for the first record only.
    expect(fn).toHaveBeenCalledTimes(1)
  })

  test("mapFields sorts names without regard to case or accents and drops absent pairs", () => {
    // Ignoring case and accents the order is A, Äc, b, c; plain code unit order would put Äc last.
    // The callback then drops c and renames the rest.
    const obj = { b: 1, Äc: 2, A: 3, c: 4 }
    const result = mapFields(obj, (name, value) =>
      name === "c" ? undefined : ([name.toLowerCase(), value * 10] as const),
    )
    // Order needs its own check, because toEqual ignores the order of fields.
    expect(Object.keys(result)).toEqual(["a", "äc", "b"])
    expect(result).toEqual({ a: 30, äc: 20, b: 10 })
    expect(mapFields({ a: 1 }, () => ["x", undefined])).toEqual({})
  })
})

describe("pick and omit", () => {
  test("pick picks inside nested records with dotted names", () => {
    const obj = { a: 1, b: { c: 2, d: 3 }, e: undefined }
    expect(pick(obj, ["a", "b.c", "e"])).toEqual({ a: 1, b: { c: 2 } })
    // When a record and one of its fields are both named, the narrower name wins, whichever comes
    // first.
    expect(pick(obj, ["b", "b.d"])).toEqual({ b: { d: 3 } })
    expect(pick(obj, ["b.d", "b"])).toEqual({ b: { d: 3 } })
    expect(pick(obj, [])).toEqual({})
    // A missing record gives undefined, whereas an empty list of names gives an empty record.
    expect(pick(undefined, ["a"])).toBeUndefined()
  })

  test("pick refuses names that are not texts", () => {
    // One bad name refuses the whole call, and the message shows the complete list, including the
    // good name.
    expect(() => pick({ a: 1 }, ["a", 1] as unknown as string[])).toThrow('bad keys: ["a",1]')
  })

  test("pickFirst", () => {
    const obj = { a: undefined, b: 0, c: 1 } as Record<string, unknown>
    // a is skipped as undefined, but 0 is accepted: the default test is for presence, not
    // truthiness.
    expect(pickFirst(obj, ["a", "b", "c"])).toBe(0)
    expect(pickFirst(obj, ["a", "b", "c"], v => v === 1)).toBe(1)
    expect(pickFirst(obj, ["a"])).toBeUndefined()
  })

  test("omit gives the same record when every named field is blank", () => {
    const obj = { a: 1, b: undefined, c: " " }
    // b is undefined, c is blank and z does not exist, so there is nothing worth removing and no
    // copy is made.
    expect(omit(obj, ["b", "c", "z"])).toBe(obj)
    // c survives although it is blank, since it was not named.
    expect(omit(obj, ["a"])).toEqual({ c: " " })
    expect(omit({ a: 1 }, ["a"])).toBeUndefined()
    expect(omit(undefined, ["a"])).toBeUndefined()
  })

  test("filter drops absent values", () => {
    // The predicate lets a through only because of its value, which shows that both name and value
    // reach it.
    expect(filter({ a: 1, b: 2, c: undefined }, (name, v) => name !== "a" || v === 1)).toEqual({
      a: 1,
      b: 2,
    })
    expect(filter(undefined, () => true)).toBeUndefined()
  })
})

describe("required values", () => {
  test("isReqValued and its companions", () => {
    // Empty text meets the requirement; null in the next record does not.
    const full = { a: 1, b: "" }
    const partial = { a: 1, b: null }
    expect(isReqValued(full)).toBe(true)
    expect(isReqValued(partial)).toBe(false)
    expect(isReqValued(undefined)).toBe(false)
    expect(reqValuedOrElse(full)).toBe(full)
    expect(reqValuedOrElse(partial)).toBeUndefined()
    expect(mapReqValued(full, o => o.a)).toBe(1)
    expect(mapReqValued(partial, () => 1)).toBeUndefined()
    expect(onlyReqValued([full, partial, undefined])).toEqual([full])
  })
})

describe("lookup", () => {
  test.each<[string | undefined, unknown]>([
    ["Make", "exact"],
    ["MAKE", "upper"],
    ["model", "Model"],
    ["Ä", "composed"],
    ["gone", undefined],
    [" ", undefined],
    [undefined, undefined],
  ])("firstValueCaseInsensitive(%j)", (name, expected) => {
    // MAKE stands before Make, so finding "exact" shows that an exact name beats an earlier match.
    // MODEL holds undefined and is passed over in favour of Model. The last name is "a" plus a
    // combining mark, which must match the single character Ä despite both case and composition.
    const obj = {
      MAKE: "upper",
      Make: "exact",
      MODEL: undefined,
      Model: "Model",
      ["a\u0308"]: "composed",
    }
    expect(firstValueCaseInsensitive(obj, name)).toBe(expected)
  })

  test("allKeys lists own fields and members of the type chain once", () => {
    // x and y are fields of the instance, while base and shared live on the prototypes. shared
    // exists on both levels, yet must appear once.
    class Base {
      x = 1
      base() {
        return 1
      }
      shared() {
        return 1
      }
    }
    class Derived extends Base {
      y = 2
      override shared() {
        return 2
      }
    }
    const keysFound = allKeys(new Derived())
    // Sorted because the order is not part of the check. The exact list also shows that
    // constructor and the members of Object.prototype are left out.
    expect(keysFound.sort()).toEqual(["base", "shared", "x", "y"])
    expect(allKeys(undefined)).toEqual([])
  })

  test("maybeCall calls methods with their receiver", () => {
    const obj = {
      n: 2,
      // Reads this.n, so it would fail if called without its object; with it, 2 · 3 = 6.
      times(k: number) {
        return this.n * k
      },
    }
    expect(maybeCall(obj, "times", 3)).toBe(6)
    // n exists but is not a function, which gives undefined instead of throwing.
    expect(maybeCall(obj, "n")).toBeUndefined()
    expect(maybeCall(undefined, "times")).toBeUndefined()
  })

  test("tap gives its value and calls fn, or prints the value", () => {
    const fn = vi.fn()
    const v = { a: 1 }
    expect(tap(v, fn)).toBe(v)
    expect(fn).toHaveBeenCalledWith(v)
    // Captures what tap prints and keeps it out of the test output; true is what a stream's write
    // returns when it can take more.
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true)
    try {
      expect(tap("text")).toBe("text")
      // Node's default inspection depth would print the innermost record as [Object], so finding
      // "x: 1" below shows that tap prints deeper.
      expect(tap({ deep: { deeper: { deepest: { x: 1 } } } })).toBeDefined()
      expect(write.mock.calls[0]![0]).toBe("text\n")
      expect(String(write.mock.calls[1]![0])).toContain("x: 1")
    } finally {
      // Runs even when an expectation fails; otherwise later output of the process would be
      // swallowed.
      write.mockRestore()
    }
  })
})
