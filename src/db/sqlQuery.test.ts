/*
 * Pins down which values may be bound, how records and builder queries are turned into bindable
 * ones, and how a query is written out for logs. The builder only produces text, so no database is
 * opened.
 */
import { describe, expect, test } from "vitest"
import { sqlBuilder } from "./sqlBuilder.js"
import { isDbValued, sqlQueryToS, toDbValued, toSqlQuery } from "./sqlQuery.js"

describe("query values", () => {
  // A list of records is checked record by record, but a list inside a record is refused.
  test.each([
    [{ a: 1, b: "x", c: null }, true],
    [{}, true],
    [[1, "a", null], true],
    [{ a: true }, false],
    [{ a: new Date(0) }, false],
    [{ a: [1] }, false],
    [[{ a: 1 }, { b: true }], false],
  ])("isDbValued(%j) is %s", (value, expected) => {
    expect(isDbValued(value)).toBe(expected)
  })

  test("toDbValued converts booleans and dates, keeps null, drops the rest, sorts by name", () => {
    const v = toDbValued({
      z: true,
      a: false,
      when: new Date(1000),
      cleared: null,
      missing: undefined,
      $private: 1,
      list: [1],
      obj: { a: 1 },
    })
    expect(v).toEqual({ a: 0, cleared: null, when: 1000, z: 1 })
    // toEqual ignores key order, so the sorting needs its own check.
    expect(Object.keys(v)).toEqual(["a", "cleared", "when", "z"])
  })
})

describe("toSqlQuery", () => {
  test("a builder gives its SQL and converted bindings, without its own query id", () => {
    const q = toSqlQuery(
      sqlBuilder()("T")
        .where({ shown: true, id: 3 })
        .update({ at: new Date(5) }),
    )
    // Bindings follow the placeholders: the date as 5 ms, true as 1, then 3.
    expect(q).toEqual({
      sql: "update `T` set `at` = ? where `shown` = ? and `id` = ?",
      bindings: [5, 1, 3],
    })
  })

  test.each([
    ["SELECT 1", { sql: "SELECT 1" }],
    [
      { sql: "SELECT ?", bindings: [1] },
      { sql: "SELECT ?", bindings: [1] },
    ],
  ])("%j is queryish", (input, expected) => {
    expect(toSqlQuery(input)).toEqual(expected)
  })

  // A boolean in a plain query is refused, whereas a builder's is converted.
  test.each([
    [undefined, "null sql"],
    [{ nope: 1 }, 'not queryish: {"nope":1}'],
    [{ sql: "SELECT ?", bindings: [true] }, /not queryish/],
  ])("%j is refused", (input, message) => {
    expect(() => toSqlQuery(input)).toThrow(message)
  })

  // Positional text is quoted, named text is not, and $B finds b regardless of case.
  test.each([
    [{ sql: "SELECT 1" }, "SELECT 1"],
    [{ sql: "a = ? AND b = ?", bindings: [1, "x"] }, 'a = 1 AND b = "x"'],
    [{ sql: "a = :a AND b = $B", bindings: { a: 1, b: "x" } }, "a = 1 AND b = x"],
  ])("sqlQueryToS(%j)", (q, expected) => {
    expect(sqlQueryToS(q)).toBe(expected)
  })
})
