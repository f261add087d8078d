import { describe, expect, test } from "vitest"
import { toA } from "./toA.js"
import { toS, toStr } from "./toS.js"

describe("toS", () => {
  test.each<[string, unknown, string]>([
    ["undefined", undefined, ""],
    ["null", null, ""],
    ["a text", "abc", "abc"],
    ["three", 3, "3"],
    ["one and a half", 1.5, "1.5"],
    ["a small fraction", 0.1 + 0.2, "0.30000000000000004"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["a nested list with an absent entry", [1, [2, undefined], "x"], "1,2,,x"],
    ["a list with null", [null, "a"], ",a"],
    ["an empty list", [], ""],
    ["a big integer", 10n, "10"],
    ["a symbol", Symbol("s"), "Symbol(s)"],
    ["a plain record", { a: 1 }, "[object Object]"],
    ["a record without prototype", Object.create(null), "[object Object]"],
    [
      "a record with a throwing toString",
      {
        toString: () => {
          throw new Error("no")
        },
      },
      "[object Object]",
    ],
    ["a record with its own toString", { toString: () => "mine" }, "mine"],
  ])("%s", (_name, v, expected) => {
    expect(toS(v)).toBe(expected)
  })

  test("toStr uses its separator at every depth", () => {
    expect(toStr(["a", ["b", "c"]], "|")).toBe("a|b|c")
    expect(toStr(["a", ["b", "c"]])).toBe("a,b,c")
  })
})

describe("toA", () => {
  test("gives the very list it was given", () => {
    const list = [1, 2]
    expect(toA(list)).toBe(list)
  })

  test.each<[string, unknown, unknown[]]>([
    ["undefined", undefined, []],
    ["null", null, []],
    ["a text", "abc", ["abc"]],
    ["a number", 0, [0]],
    ["a set", new Set([1, 2]), [1, 2]],
    ["map keys", new Map([["k", 1]]).keys(), ["k"]],
    ["a record", { a: 1 }, [{ a: 1 }]],
  ])("%s", (_name, v, expected) => {
    expect(toA(v)).toEqual(expected)
  })

  test("copies generators in iteration order", () => {
    function* gen() {
      yield 3
      yield 1
    }
    expect(toA(gen())).toEqual([3, 1])
  })
})
