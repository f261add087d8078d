/*
 * Checks which raw values read as true or false in any letter case, and that padded, blank or
 * other input reads as absent.
 */
import { expect, test } from "vitest"
import { BooleanSetting } from "./booleanSetting.js"

const s = new BooleanSetting({ category: "Sync", description: "", defaultValue: false })

test.each([
  [true, true],
  [1, true],
  ["TRUE", true],
  ["1", true],
  [false, false],
  [0, false],
  ["False", false],
  ["0", false],
  ["Yes", undefined],
  [" true", undefined],
  ["", undefined],
  [2, undefined],
])("%j reads as %j", (text, expected) => expect(s.fromEnv(text)).toBe(expected))
