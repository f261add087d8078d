/*
 * Checks that reading the work limit fails with a telling message while its slot is unfilled, and
 * that a filled limit comes out as a whole number of at least 1.
 */
import { afterEach, expect, test } from "vitest"
import { wireBase } from "../bin/baseWiring.js"
import { asyncSlots, maxCpus, registerAsyncHooks } from "./asyncHooks.js"

// The tests empty or refill slots shared by the whole module, so the base wiring is put back after
// each one.
afterEach(() => wireBase())

test("unfilled, the limit of work in flight names its slot and filler", () => {
  asyncSlots.reset()
  expect(() => maxCpus()).toThrow(
    "hook slot async.maxCpus is unfilled (filled by the runtime, in the base wiring of src/bin)",
  )
})

test.each([
  [6, 6],
  [2.7, 2],
  [0, 1],
  [Number.NaN, 1],
  [Number.POSITIVE_INFINITY, 1],
])("a runtime limit of %s gives %s", (given, expected) => {
  registerAsyncHooks({ maxCpus: () => given })
  expect(maxCpus()).toBe(expected)
})
