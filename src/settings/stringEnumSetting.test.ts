/*
 * Checks that StringEnumSetting matches without regard to case, gives back the declared spelling,
 * and refuses a default that is not in its list.
 */
import { expect, test } from "vitest"
import { StringEnumSetting } from "./stringEnumSetting.js"

const priority = new StringEnumSetting({
  category: "Processes",
  description: "",
  defaultValue: () => "BelowNormal",
  validValues: ["AboveNormal", "Normal", "BelowNormal", "Idle"],
})
const ymd = new StringEnumSetting({
  category: "Tagging",
  description: "",
  defaultValue: "ym",
  validValues: ["y", "ym", "ymd", ""],
})

// Case is ignored but spaces are not: " y" finds no match, though "y" is valid.
test.each([
  [priority, "belownormal", "BelowNormal"],
  [priority, "IDLE", "Idle"],
  [priority, "Lowest", undefined],
  [ymd, "YMD", "ymd"],
  [ymd, "", ""],
  [ymd, " y", undefined],
])("%#: %j gives %j", (setting, v, expected) => expect(setting.fromEnv(v)).toBe(expected))

test("an unknown value falls back to the default; the empty text is a present value", () => {
  priority.value = "Lowest"
  expect(priority.valueOrDefault).toBe("BelowNormal")
  // The empty text is listed in validValues here, so it is kept and the default "ym" does not come
  // back.
  ymd.value = ""
  expect([ymd.isUnset(), ymd.valueOrDefault]).toEqual([false, ""])
})

test("a default outside the valid values fails at construction", () => {
  expect(
    () =>
      new StringEnumSetting({
        category: "Tagging",
        description: "",
        defaultValue: "sideways",
        validValues: ["move", "copy"],
      }),
  ).toThrow("validValues, move,copy, doesn't include defaultValue, sideways")
})
