import { afterEach, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import { heifConvertArgs, isHeifMimetype, parsePrimaryIndex, sipsArgs } from "./heif.js"

afterEach(() => Settings.jpegQuality.unset())

test.each([
  ["image/heic", true],
  ["IMAGE/HEIF", true],
  ["image/heif-sequence", false],
  ["image/jpeg", false],
  [undefined, false],
])("isHeifMimetype(%s) = %s", (m, want) => {
  expect(isHeifMimetype(m)).toBe(want)
})

test("the converters get the JPEG quality, the source and the work-in-progress file", () => {
  Settings.jpegQuality.value = 77
  expect(heifConvertArgs("/a.heic", "/c/.heif.jpeg")).toEqual([
    "-q",
    "77",
    "/a.heic",
    "/c/.heif.jpeg",
  ])
  expect(sipsArgs("/a.heic", "/c/.heif.jpeg")).toEqual([
    "-s",
    "format",
    "jpeg",
    "-s",
    "formatOptions",
    "77",
    "/a.heic",
    "--out",
    "/c/.heif.jpeg",
  ])
})

test.each([
  ["image: 64x48 (id=2), primary\n  color profile: no\nimage: 32x32 (id=4)\n", 0],
  ["image: 32x32 (id=4)\nimage: 64x48 (id=2), primary\n", 1],
  ["MIME type: image/heic\n", 0],
])("the primary image of heif-info's listing %#", (text, want) => {
  expect(parsePrimaryIndex(text)).toBe(want)
})
