/*
 * Checks the form and distinctness of generated UUIDs, then what the looser UUIDRegExp accepts.
 */
import { expect, test } from "vitest"
import { safeUUID, uuid, UUIDRegExp } from "./uuid.js"

test("uuids are random version-4 UUIDs", () => {
  const seen = new Set<string>()
  for (let i = 0; i < 200; i++) {
    const u = i % 2 === 0 ? uuid() : safeUUID()
    expect(u).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(UUIDRegExp.test(u)).toBe(true)
    seen.add(u)
  }
  expect(seen.size).toBe(200)
})

// The first row passes without a version digit of 4, since the pattern checks only group lengths
// and word characters.
test.each([
  ["0123abcd-0000-1111-2222-333344445555", true],
  ["0123abcd-0000-1111-2222-33334444555", false],
  ["x0123abcd-0000-1111-2222-333344445555", false],
  ["0123abcd_0000-1111-2222-333344445555", false],
])("UUIDRegExp.test(%j) is %s", (text, want) => {
  expect(UUIDRegExp.test(text)).toBe(want)
})
