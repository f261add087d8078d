/*
 * Feeds server answers, well formed and not, to the functions that read directives and messages
 * from them, and checks which redirect targets survive.
 */
import { expect, test } from "vitest"
import { directiveOf, flashOf, sameOriginUrl } from "./directives.js"

test.each([
  [{ "x-location-replace": "/asset/7" }, { replace: "/asset/7" }],
  [{ "x-location-redirect": "/tag" }, { redirect: "/tag" }],
  [{ "x-location-replace": "" }, undefined],
  [{ assetId: 7 }, undefined],
  [null, undefined],
  ["x-location-replace", undefined],
])("directiveOf(%j)", (answer, directive) => {
  expect(directiveOf(answer)).toEqual(directive)
})

// Entries without a message are dropped one by one and a missing type becomes "info", while a
// flash that is no list gives undefined.
test.each([
  [
    { flash: [{ msg: "Query syntax error around column 2", type: "warning" }] },
    [{ msg: "Query syntax error around column 2", type: "warning" }],
  ],
  [
    { flash: [{ msg: "no type" }, { type: "warning" }, "text"] },
    [{ msg: "no type", type: "info" }],
  ],
  [{ flash: "x" }, undefined],
  [{ query: {} }, undefined],
])("flashOf(%j)", (answer, flash) => {
  expect(flashOf(answer)).toEqual(flash)
})

// The result is relative even for an absolute target. "//elsewhere.example" borrows only the
// scheme of the base, and a javascript URL has an origin that never matches.
test.each([
  ["/tag/When?seed=1", "/tag/When?seed=1"],
  ["http://127.0.0.1:4000/tag/When/2020?seed=1", "/tag/When/2020?seed=1"],
  ["https://elsewhere.example/tag", undefined],
  ["//elsewhere.example/tag", undefined],
  ["javascript:alert(1)", undefined],
])("a directive to %s is followed as %s", (target, url) => {
  expect(sameOriginUrl(target, "http://127.0.0.1:4000/tag/When")).toBe(url)
})
