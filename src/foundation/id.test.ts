/*
 * Pins how an id is read from a bare number or from an object's fields, where a text such as "12"
 * is passed over for the next numeric field, and that two missing ids do not count as equal.
 */
import { expect, test } from "vitest"
import { id2id, idEql } from "./id.js"

test.each<[unknown, number | undefined]>([
  [5, 5],
  [0, 0],
  [NaN, undefined],
  [Infinity, undefined],
  ["5", undefined],
  [{ id: "12", assetId: 7 }, 7],
  [{ id: 1, assetId: 7 }, 1],
  [{ tagId: 3 }, 3],
  [{ id: null, tagId: NaN }, undefined],
  [undefined, undefined],
])("id2id(%j)", (v, expected) => {
  expect(id2id(v)).toBe(expected)
})

test.each<[unknown, unknown, boolean]>([
  [3, { tagId: 3 }, true],
  [{ id: 1 }, { assetId: 1 }, true],
  [3, 4, false],
  [undefined, undefined, false],
  [{}, {}, false],
])("idEql(%j, %j)", (a, b, expected) => {
  expect(idEql(a, b)).toBe(expected)
})
