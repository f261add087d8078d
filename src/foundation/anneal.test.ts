/*
 * Checks the random reordering through properties that hold whichever moves are drawn, since the
 * resulting order itself cannot be predicted.
 */
import { expect, test } from "vitest"
import { anneal } from "./anneal.js"

/** The number of neighbours out of order in the window. */
function disorder(array: number[], start: number, end: number): number {
  // Starts one past start so that both neighbours lie in the window; [3, 2, 1] over 0 to 3 counts
  // 2.
  let n = 0
  for (let i = start + 1; i < end; i++) if (array[i - 1]! > array[i]!) n++
  return n
}

test("keeps the array when the allowed move is below 2", () => {
  const array = [3, 2, 1]
  // 1.4 rounds to 1, which is too small to move anything.
  expect(anneal({ array, expense: disorder, allowedDelta: 1.4 })).toBe(array)
  expect(array).toEqual([3, 2, 1])
})

test("never makes the total expense worse and keeps every entry", () => {
  for (let round = 0; round < 20; round++) {
    // 7919 and 30 share no factor, so each number from 0 to 29 appears exactly once.
    const array = Array.from({ length: 30 }, (_, i) => (i * 7919) % 30)
    const before = disorder(array, 0, array.length)
    const result = anneal({ array, expense: disorder, allowedDelta: 3 })
    expect(result).toBe(array)
    expect(disorder(array, 0, array.length)).toBeLessThanOrEqual(before)
    expect([...array].sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, i) => i))
  }
})

test("leaves a sorted array sorted", () => {
  const array = [1, 2, 3, 4, 5, 6]
  anneal({ array, expense: disorder, allowedDelta: 2 })
  expect(array).toEqual([1, 2, 3, 4, 5, 6])
})
