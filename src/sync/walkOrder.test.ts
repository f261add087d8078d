/*
 * Checks sortByExt on mixed kinds, locale ties, a single kind and an empty list, and that its
 * input keeps its order.
 */
import { expect, test } from "vitest"
import { sortByExt } from "./walkOrder.js"

/**
 * A trailing slash marks a folder here, so "sub/" sorts ahead of the files.
 */
const entry = (base: string) => ({ base, isDirectory: () => base.endsWith("/") })

test.each([
  [
    "kinds first, then names by the locale order",
    ["b.mp4", "Z.jpg", "sub/", "a.txt", "c.CR2", "é.jpg", "e.jpg", "A/", "a.cr2", "b.JPG"],
    ["A/", "sub/", "b.JPG", "e.jpg", "é.jpg", "Z.jpg", "a.cr2", "c.CR2", "b.mp4", "a.txt"],
  ],
  [
    "names the locale sees as equal, by code units",
    ["Caf\u00e9.jpg", "b.jpg", "Cafe\u0301.jpg"],
    ["b.jpg", "Cafe\u0301.jpg", "Caf\u00e9.jpg"],
  ],
  ["one kind", ["3.mov", "1.mov", "2.MOV"], ["1.mov", "2.MOV", "3.mov"]],
  ["nothing", [], []],
])("sortByExt: %s", (_n, given, sorted) => {
  const entries = given.map(entry)
  expect(sortByExt(entries).map(ea => ea.base)).toEqual(sorted)
  // The given list is left as it was.
  expect(entries.map(ea => ea.base)).toEqual(given)
})
