/*
 * Checks the order in which `RoundRobin` visits its items after insertions, removals and skips.
 * Most tests call `next()` once to move the cursor off the start, change the list, and read the
 * order back with `visits`, which itself moves the cursor.
 */
import { describe, expect, test } from "vitest"
import { RoundRobin } from "./roundRobin.js"

function visits<T>(rr: RoundRobin<T>, n: number, pred?: (t: T) => boolean): (T | undefined)[] {
  return Array.from({ length: n }, () => rr.next(pred))
}

describe("RoundRobin", () => {
  test("visits in turn and wraps", () => {
    expect(visits(new RoundRobin(["A", "B", "C"]), 4)).toEqual(["A", "B", "C", "A"])
  })

  test("push with B next puts the new item last in the round", () => {
    const rr = new RoundRobin(["A", "B", "C"])
    rr.next()
    // The cursor is at index 1, so the list becomes A, D, B, C with the cursor moved on to B.
    rr.push("D")
    expect(visits(rr, 4)).toEqual(["B", "C", "A", "D"])
  })

  test("unshift puts the new item next", () => {
    const rr = new RoundRobin(["A", "B", "C"])
    rr.next()
    rr.unshift("D")
    expect(visits(rr, 4)).toEqual(["D", "B", "C", "A"])
  })

  test("a skipped item keeps its place", () => {
    const rr = new RoundRobin(["A", "B", "C"])
    let bRunnable = false
    const runnable = (ea: string) => ea !== "B" || bRunnable
    // The fourth visit takes C and wraps the cursor to A, so the next round starts there and finds
    // B in its old place.
    expect(visits(rr, 4, runnable)).toEqual(["A", "C", "A", "C"])
    bRunnable = true
    expect(visits(rr, 3, runnable)).toEqual(["A", "B", "C"])
  })

  test.each([
    ["the item at the cursor", "B", ["C", "A", "C"]],
    ["an item before the cursor", "A", ["B", "C", "B"]],
    ["an item after the cursor", "C", ["B", "A", "B"]],
  ])("removing %s keeps the cursor on the right item", (_desc, removed, expected) => {
    const rr = new RoundRobin(["A", "B", "C"])
    // The cursor now names B. Removing A shifts it from 1 to 0, while removing B leaves it at 1,
    // where C now stands.
    rr.next()
    expect(rr.remove(removed)).toBe(true)
    expect(visits(rr, 3)).toEqual(expected)
  })

  test("nothing passes, or nothing is there: done", () => {
    expect(new RoundRobin<string>().next()).toBeUndefined()
    const rr = new RoundRobin(["A", "B"])
    expect(rr.next(() => false)).toBeUndefined()
    expect(rr.remove("Z")).toBe(false)
  })

  test("toA lists from the cursor without moving it", () => {
    const rr = new RoundRobin([1, 2, 3, 4])
    rr.next()
    expect(rr.toA()).toEqual([2, 3, 4, 1])
    expect(rr.toA(ea => ea % 2 === 1)).toEqual([3, 1])
    expect(rr.next()).toBe(2)
  })
})
