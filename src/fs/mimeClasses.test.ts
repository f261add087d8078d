/*
 * Pins down how MIME types are classified and matched: set lookups for the two decoders, patterns
 * with "*", and what a browser shows according to its user agent.
 */
import { expect, test } from "vitest"
import {
  isImagePipelineMimetype,
  isLibrawMimetype,
  isMimetypeIncluded,
  isMimetypeSupported,
  LibrawMimetypes,
} from "./mimeClasses.js"

test("the raw decoder knows 22 types, compared lower-cased", () => {
  // Going through a Set makes a duplicated entry fail the count.
  expect(new Set(LibrawMimetypes).size).toBe(22)
  expect(isLibrawMimetype("image/X-Sony-ARW")).toBe(true)
  expect(isLibrawMimetype("image/jpeg")).toBe(false)
  expect(isImagePipelineMimetype("IMAGE/PJPEG")).toBe(true)
  expect(isImagePipelineMimetype("image/heic")).toBe(false)
})

// A pattern without "*" must match the whole type, so "image/jpe" does not match "image/jpeg" and
// a dot stands only for itself. A missing type matches nothing, not even "*".
test.each([
  ["IMAGE/JPEG", ["image/*"], true],
  ["IMAGE/JPEG", ["image/jpeg"], true],
  ["video/mp4", ["image/*"], false],
  ["video/mp4", ["image/*", "video/*"], true],
  ["image/x-canon-cr2", ["image/x-*-cr2"], true],
  ["image/jpeg", ["image/jpe"], false],
  ["image/jpeg", ["*"], true],
  [undefined, ["*"], false],
  ["image/jpeg", ["image.jpeg"], false],
])("isMimetypeIncluded(%j, %j) is %s", (mimetype, patterns, expected) => {
  expect(isMimetypeIncluded(mimetype, patterns)).toBe(expected)
})

const chrome =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/92.0 Safari/537.36"
const firefox = "Mozilla/5.0 (X11; Linux x86_64; rv:91.0) Gecko/20100101 Firefox/91.0"
const other =
  "Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/14.1 Safari/605.1.15"

// The browser check compares the type exactly as given, so "IMAGE/JPEG" is false even for Chrome.
// The pjpeg and webp rows separate the longer browser list from the shorter one.
test.each([
  ["image/webp", chrome, true],
  ["image/webp", firefox, true],
  ["image/webp", other, false],
  ["image/pjpeg", other, false],
  ["image/jpeg", other, true],
  ["IMAGE/JPEG", chrome, false],
  ["image/tiff", chrome, false],
])("isMimetypeSupported(%j) for %s is %s", (mimetype, ua, expected) => {
  expect(isMimetypeSupported(mimetype, ua)).toBe(expected)
})
