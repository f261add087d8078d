/*
 * Checks how routeOf maps a path and query string to a page, and how tagPageUrl and searchApiUrl
 * build addresses.
 */
import { expect, test } from "vitest"
import { routeOf, searchApiUrl, tagPageUrl } from "./routes.js"

// parseInt stops at the first character that is no digit, so "12&v=3" gives asset 12 while the API
// address keeps the whole segment. "abc" gives NaN and 0 is not positive, so both end at "none".
test.each([
  ["/tag", "?seed=3", { page: "tag", apiUrl: "/api/tag?seed=3" }],
  ["/tag/When/2020", "?seed=3", { page: "tag", apiUrl: "/api/tag/When/2020?seed=3" }],
  ["/asset/12", "", { page: "asset", assetId: 12, apiUrl: "/api/asset/12", hidden: false }],
  [
    "/asset/12&v=3",
    "?hidden=1",
    { page: "asset", assetId: 12, apiUrl: "/api/asset/12&v=3", hidden: true },
  ],
  [
    "/asset/12",
    "?hidden=0",
    { page: "asset", assetId: 12, apiUrl: "/api/asset/12", hidden: false },
  ],
  ["/asset/abc", "", { page: "none" }],
  ["/asset/0", "", { page: "none" }],
  ["/search", "?q=when%3A2020&q=beach", { page: "search", q: "when:2020 beach" }],
  ["/search", "", { page: "search", q: "" }],
  ["/tagged", "", { page: "none" }],
  ["/settings", "", { page: "none" }],
])("routeOf(%s, %s)", (path, search, route) => {
  expect(routeOf(path, search)).toEqual(route)
})

test("tag page URLs encode each name, so a slash in a name stays inside it", () => {
  expect(tagPageUrl(["Who", "AC/DC", "Zoë & co"])).toBe("/tag/Who/AC%2FDC/Zo%C3%AB%20%26%20co")
})

// URLSearchParams writes a space as "+", unlike the %20 that encodeURIComponent gives in tag
// paths.
test("search API URLs carry the query text and an offset only past the first page", () => {
  expect(searchApiUrl("who:alice & bob")).toBe("/api/search?q=who%3Aalice+%26+bob")
  expect(searchApiUrl("x", 512)).toBe("/api/search?q=x&offset=512")
})
