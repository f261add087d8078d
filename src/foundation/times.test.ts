import { describe, expect, test } from "vitest"
import { times } from "./times.js"

describe("times", () => {
  test.each([
    [3, [0, 10, 20]],
    [2.4, [0, 10]],
    [2.5, [0, 10, 20]],
    [0.5, [0]],
    [0.4, []],
    [0, []],
    [-1, []],
    [NaN, []],
  ])("times(%d) gives %j", (n, expected) => {
    expect(times(n, i => i * 10)).toEqual(expected)
  })
})
