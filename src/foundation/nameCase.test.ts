/*
 * Checks the conversions from camel case to underscores and to words, including digits and runs of
 * capitals, and the way back from underscores.
 */
import { expect, test } from "vitest"
import { camel2snake, camel2words, snake2camel } from "./nameCase.js"

test.each([
  ["logLevel", "log_level", "log level"],
  ["pid2", "pid_2", "pid 2"],
  ["ISOSpeed", "ISO_speed", "ISO speed"],
  ["captureTime", "capture_time", "capture time"],
])("%s", (camel, snake, words) => {
  expect(camel2snake(camel)).toBe(snake)
  expect(camel2words(camel)).toBe(words)
})

test("snake2camel", () => {
  expect(snake2camel("log_level_x")).toBe("logLevelX")
})
