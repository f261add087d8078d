/*
 * Checks how bounded settings read raw values: numbers outside the range move to the nearer bound,
 * text without a number gives the middle, and blank input stays absent.
 */
import { expect, test } from "vitest"
import { BoundedFloatSetting, BoundedIntegerSetting } from "./boundedIntegerSetting.js"

/**
 * For "abc" the middle of 1 and 8 is 4.5, and 5 is expected; for minutes the middle is 360.25, and
 * 360 is expected, so the middle is a whole number even for floats.
 */
const procs = new BoundedIntegerSetting({ category: "Processes", description: "", min: 1, max: 8 })
const load = new BoundedIntegerSetting({ category: "Processes", description: "", min: 0, max: 200 })
const minutes = new BoundedFloatSetting({ category: "Db", description: "", min: 0.5, max: 720 })
const power = new BoundedFloatSetting({ category: "Db", description: "", min: 0.000001, max: 1 })

test.each([
  [procs, "abc", 5],
  [procs, "20", 8],
  [procs, "0x3", 3],
  [procs, "0", 1],
  [procs, "", undefined],
  [procs, undefined, undefined],
  [load, "250", 200],
  [load, "lots", 100],
  [minutes, "0.2", 0.5],
  [minutes, "later", 360],
  [minutes, "Infinity", 360],
  [minutes, "12.5", 12.5],
  [power, 0, 0.000001],
])("%#: %j gives %j", (setting, v, expected) => expect(setting.fromEnv(v)).toBe(expected))

test("bounds may depend on the run mode and are reported in the annotations", () => {
  let prod = true
  const s = new BoundedIntegerSetting({
    category: "Processes",
    description: "",
    // The function is called at each reading, so flipping prod changes the lower bound of the same
    // setting.
    min: () => (prod ? 256 : 0),
    max: 8000,
  })
  expect([s.fromEnv(100), s.addToJSON()]).toEqual([256, { minValue: 256, maxValue: 8000 }])
  prod = false
  expect(s.fromEnv(100)).toBe(100)
})

test("bounds that cannot hold fail on the first conversion", () => {
  const s = new BoundedIntegerSetting({ category: "Db", description: "", min: 5, max: 1 })
  expect(() => s.fromEnv("3")).toThrow("invalid clamp(5, 1, 3)")
})
