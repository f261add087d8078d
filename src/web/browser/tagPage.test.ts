import { expect, test } from "vitest"
import { withChildLimit } from "./tagPage.js"

test.each([
  ["/api/tag?seed=3", 12, "/api/tag?seed=3&limit=12"],
  ["/api/tag/Who/AC%2FDC", 8, "/api/tag/Who/AC%2FDC?limit=8"],
  // A limit the address asks for already stays.
  ["/api/tag?limit=2&seed=3", 12, "/api/tag?limit=2&seed=3"],
])("%s with room for %i", (url, limit, want) => {
  expect(withChildLimit(url, limit)).toBe(want)
})
