/*
 * Runs one table of inputs through a plain integer, an integer with a minimum and a float setting.
 */
import { expect, test } from "vitest"
import { IntegerSetting, MaybeIntegerSetting } from "./integerSetting.js"
import { FloatSetting } from "./floatSetting.js"

const int = new IntegerSetting({ category: "Sync", description: "", defaultValue: 1 })
const atLeastOne = new MaybeIntegerSetting({ category: "Sync", description: "", min: 1 })
const float = new FloatSetting({ category: "Sync", description: "", defaultValue: 1 })

test.each([
  ["", undefined, undefined, undefined],
  ["  42 ", 42, 42, 42],
  ["3.9", 3, 3, 3.9],
  ["12abc", 12, 12, 12],
  ["0x1A", 26, 26, 0],
  ["-0", 0, 1, -0],
  ["-3", -3, 1, -3],
  ["0", 0, 1, 0],
  ["1e3", 1, 1, 1000],
  ["abc", undefined, undefined, undefined],
  ["Infinity", undefined, undefined, undefined],
  [-2.7, -2, 1, -2.7],
])("%j: integer %j, count of at least one %j, float %j", (v, asInt, asCount, asFloat) => {
  // Integers are cut toward zero (-2.7 gives -2), and toBe tells 0 from -0.
  expect(int.fromEnv(v)).toBe(asInt)
  // Unreadable text stays undefined; only a parsed number is raised to 1.
  expect(atLeastOne.fromEnv(v)).toBe(asCount)
  // The float reader knows exponents but not hex: "1e3" is 1000, "0x1A" is 0.
  expect(float.fromEnv(v)).toBe(asFloat)
})

test("a MaybeIntegerSetting has no default, whatever is declared", () => {
  const s = new MaybeIntegerSetting({ category: "Sync", description: "", defaultValue: 4 })
  expect(s.valueOrDefault).toBeUndefined()
})
