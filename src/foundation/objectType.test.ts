/*
 * Checks how run-time values are sorted into kinds, and the narrower tests for iterables and
 * list-like objects. One table drives both objectType and isObject, so the two cannot drift apart
 * unnoticed. The samples sit on the borders between kinds, such as a record without a prototype,
 * an instance of a class and the class itself.
 */
import { describe, expect, test } from "vitest"
import { isIterable } from "./iterable.js"
import { isFunction, isList, isObject, isSymbol, ObjectType, objectType } from "./objectType.js"

class Thing {}

function* gen() {
  yield 1
}

describe("objectType", () => {
  // The order of checks in objectType decides several rows. A list is also iterable, so the array
  // check must come first, and sets, maps and generators must be caught before the prototype is
  // looked at, or they would count as Instance. A big integer passes through every check and ends
  // as Unknown.
  test.each<[string, unknown, ObjectType]>([
    ["undefined", undefined, ObjectType.Empty],
    ["null", null, ObjectType.Empty],
    ["a number", 1, ObjectType.Primitive],
    ["a text", "", ObjectType.Primitive],
    ["a boolean", false, ObjectType.Primitive],
    ["a time point", new Date(0), ObjectType.Primitive],
    ["a symbol", Symbol("x"), ObjectType.Symbol],
    ["a plain record", { a: 1 }, ObjectType.Object],
    ["a record without prototype", Object.create(null), ObjectType.Object],
    ["a list", [1], ObjectType.Array],
    ["a set", new Set(), ObjectType.Iterable],
    ["a map", new Map(), ObjectType.Iterable],
    ["a generator", gen(), ObjectType.Iterable],
    ["an object of a class", new Thing(), ObjectType.Instance],
    ["an error", new Error("x"), ObjectType.Instance],
    ["a function", () => 1, ObjectType.Function],
    ["a class", Thing, ObjectType.Function],
    ["a big integer", 1n, ObjectType.Unknown],
  ])("%s", (_name, v, expected) => {
    expect(objectType(v)).toBe(expected)
    expect(isObject(v)).toBe(expected === ObjectType.Object)
  })

  // The numbers themselves are pinned, so reordering or inserting members with new values fails
  // here.
  test("enumeration values", () => {
    expect([ObjectType.Empty, ObjectType.Object, ObjectType.Unknown]).toEqual([0, 3, 8])
  })

  test("kind tests", () => {
    expect(isFunction(Thing)).toBe(true)
    expect(isFunction({})).toBe(false)
    expect(isSymbol(Symbol.iterator)).toBe(true)
    expect(isSymbol("Symbol()")).toBe(false)
  })
})

describe("isIterable", () => {
  // A text can be iterated in JavaScript, yet isIterable is expected to refuse it.
  test.each<[string, unknown, boolean]>([
    ["a list", [], true],
    ["a set", new Set(), true],
    ["map entries", new Map().entries(), true],
    ["a generator", gen(), true],
    ["a text", "abc", false],
    ["a number", 1, false],
    ["a record", { length: 1 }, false],
    ["undefined", undefined, false],
  ])("%s", (_name, v, expected) => {
    expect(isIterable(v)).toBe(expected)
  })
})

describe("isList", () => {
  // Offers just what isList looks for: a finite length, iteration, push, pop, forEach and some. It
  // does not extend Array, so it must pass by its members and not by Array.isArray.
  class ListLike<T> {
    private items: T[] = []
    get length() {
      return this.items.length
    }
    push(...xs: T[]) {
      return this.items.push(...xs)
    }
    pop() {
      return this.items.pop()
    }
    forEach(fn: (v: T, i: number) => void) {
      this.items.forEach(fn)
    }
    some(fn: (v: T, i: number) => boolean) {
      return this.items.some(fn)
    }
    [Symbol.iterator]() {
      return this.items[Symbol.iterator]()
    }
  }

  // The set fails for want of a numeric length, and the record with a length fails because it
  // cannot be iterated.
  test.each<[string, unknown, boolean]>([
    ["a list", [], true],
    ["a list-like object", new ListLike(), true],
    ["a set", new Set(), false],
    ["a text", "abc", false],
    ["a record with a length", { length: 2 }, false],
    ["undefined", undefined, false],
  ])("%s", (_name, v, expected) => {
    expect(isList(v)).toBe(expected)
  })
})
