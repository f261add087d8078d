/*
 * Feeds ETA series of samples and checks the text it gives, or that it gives none when the samples
 * are too long, too scattered or unusable.
 */
import { expect, test } from "vitest"
import { dayMs, hourMs, minuteMs, secondMs } from "../foundation/units.js"
import { ETA } from "./eta.js"
import { quietLogs } from "../runtime/testing/quietLogs.js"

quietLogs()

/**
 * Ten samples at most two seconds apart, so their spread stays far below a fifth of the estimate.
 */
const near = (ms: number) => Array.from({ length: 10 }, (_, i) => ms + (i % 3) * secondMs)

test.each([
  ["ninety minutes", near(90 * minuteMs), "about 1 hour remains"],
  ["seventy minutes", near(70 * minuteMs), "about 1 hour remains"],
  ["three hours", near(3 * hourMs), "about 3 hours remain"],
  ["thirty seconds", near(30 * secondMs), "less than a minute remains"],
  ["two days", near(2 * dayMs), "about 2 days remain"],
  ["more than a week", near(8 * dayMs), undefined],
  [
    "samples spread wider than a fifth",
    [10, 60, 5, 90, 20, 120, 2, 45, 80, 30].map(m => m * minuteMs),
    undefined,
  ],
  ["only zero, negative and infinite samples", [0, -5 * minuteMs, Infinity, NaN], undefined],
])("%s give %s", (_name, samples, text) => {
  const eta = new ETA()
  for (const ms of samples) eta.push(ms)
  expect(eta.fmtEstimate()).toBe(text)
})

test("the scale multiplies the estimate and clear forgets the samples", () => {
  const eta = new ETA()
  for (const ms of near(30 * minuteMs)) eta.push(ms)
  // About 30 minutes times 4 gives the two hours.
  expect(eta.fmtEstimate(4)).toBe("about 2 hours remain")
  eta.clear()
  expect(eta.avg()).toBeUndefined()
  expect(eta.fmtEstimate()).toBeUndefined()
})
