/*
 * Checks the promise helpers on plain, absent and asynchronous values, including that thenCollect
 * never overlaps its calls.
 */
import { expect, test } from "vitest"
import { asPromise, isPromise, thenCollect, thenMap } from "./thenMap.js"

// A then method alone is not enough; catch must be there too.
test.each([
  [Promise.resolve(1), true],
  [{ then: () => 1, catch: () => 1 }, true],
  [{ then: () => 1 }, false],
  [undefined, false],
  [1, false],
])("isPromise(%o) is %s", (v, expected) => {
  expect(isPromise(v)).toBe(expected)
})

test("thenCollect skips absent entries and absent values, one call at a time", async () => {
  let active = 0
  let maxActive = 0
  const out = await thenCollect(
    Promise.resolve([1, undefined, Promise.resolve(2), Promise.resolve(null), 3]),
    async (v: number | null) => {
      active++
      maxActive = Math.max(maxActive, active)
      // Yielding here, while active is still raised, would let overlapping calls push maxActive
      // above 1.
      await Promise.resolve()
      active--
      return v === 2 ? undefined : (v ?? 0) * 2
    },
  )
  // 1 and 3 are doubled; the result for 2 is absent and dropped.
  expect(out).toEqual([2, 6])
  expect(maxActive).toBe(1)
})

test("thenMap and asPromise", async () => {
  expect(await thenMap(Promise.resolve(undefined), () => 1)).toBeUndefined()
  expect(await thenMap(Promise.resolve(2), v => v + 1)).toBe(3)
  expect(await asPromise(Promise.resolve(() => 5))).toBe(5)
})
