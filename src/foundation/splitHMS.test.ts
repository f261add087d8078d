/*
 * Pins how a time text splits into its leading zeros and colons and the rest.
 */
import { describe, expect, test } from "vitest"
import { splitHMS } from "./splitHMS.js"

describe("splitHMS", () => {
  // The run stops at four characters, so 00:05:12 is cut between the two minute digits.
  test.each([
    ["00:05:12", ["00:0", "5:12"]],
    ["0:00:07", ["0:00", ":07"]],
    ["1:02:03", ["", "1:02:03"]],
    ["05", ["0", "5"]],
    ["0", ["0", ""]],
    [":", [":", ""]],
    ["", ["", ""]],
    ["12:00", ["", "12:00"]],
  ])("splitHMS(%j) is %j", (text, expected) => {
    expect(splitHMS(text)).toEqual(expected)
  })
})
