/*
 * Checks that the shuffle depends only on content and seed. Comparing the result for a list with
 * that for its reverse shows that input position has no influence.
 */
import { expect, test } from "vitest"
import { numericSha } from "./sha.js"
import { stableContentShuffle } from "./stableContentShuffle.js"

const records = Array.from({ length: 12 }, (_, i) => ({ name: "asset" + i, n: i }))

test("records are ordered by their content, whatever their input order", () => {
  const a = stableContentShuffle(records, 7)
  const b = stableContentShuffle([...records].reverse(), 7)
  expect(b).toEqual(a)
  // Every record gets its own key; a shared placeholder text would leave the input order.
  expect(a).not.toEqual(records)
  // The reversed input must be reordered too, which rules out a sort that merely keeps what it was
  // given.
  expect(stableContentShuffle([...records].reverse(), 7)).not.toEqual([...records].reverse())
})

test("the seed changes the order, and texts use their own text", () => {
  expect(stableContentShuffle(records, 1)).not.toEqual(stableContentShuffle(records, 2))
  const texts = ["b", "a", "c", "d"]
  // The seed is joined to the text before hashing, so b is hashed as b5.
  const want = [...texts].sort((x, y) => numericSha(x + 5) - numericSha(y + 5))
  expect(stableContentShuffle(texts, 5)).toEqual(want)
})
