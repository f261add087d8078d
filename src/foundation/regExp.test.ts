/*
 * Checks pattern building and matching through the behaviour of the resulting expressions rather
 * than their source text.
 */
import { expect, test } from "vitest"
import { captures, escapeRegExp, joinPatterns, matchQuotes } from "./regExp.js"

test("escapeRegExp makes every special character literal", () => {
  const s = "a.b*c+(d)|[e]{f}^$?\\-,"
  expect(new RegExp("^" + escapeRegExp(s) + "$").test(s)).toBe(true)
})

test("joinPatterns escapes texts that are not valid patterns", () => {
  const re = joinPatterns([/^ab/, "c(", "d+"])
  expect(["abx", "xc(", "ddd"].map(ea => re.test(ea))).toEqual([true, true, true])
  // The invalid "c(" became literal, so a lone c must not match.
  expect(re.test("c")).toBe(false)
})

test("matchQuotes matches any quote form", () => {
  const re = matchQuotes(/"hi" it's/)
  expect(re.test("“hi” it’s")).toBe(true)
  expect(re.test("«hi» it's")).toBe(true)
})

// \d* also matches emptily at a, at b and at the end; those matches are skipped.
test("captures steps over empty matches", () => {
  expect(captures(/(\d*)/g, "a12b3")).toEqual([
    ["12", 1],
    ["3", 4],
  ])
})
