/*
 * Exercises one-shot settling, following another promise, and awaiting the latch directly.
 */
import { describe, expect, test } from "vitest"
import { Latch } from "./latch.js"

describe("Latch", () => {
  test("only the first settling call counts", async () => {
    const l = new Latch("x").resolve().reject(new Error("late"))
    expect([l.state, l.resolved, l.settled, l.pending]).toEqual(["resolved", true, true, false])
    await expect(l.promise).resolves.toBeUndefined()
    const r = new Latch().reject(new Error("first")).resolve()
    expect(r.rejected).toBe(true)
    await expect(r.promise).rejects.toThrow("first")
  })

  test.each([
    ["observe of a success", "observe", () => Promise.resolve(1), "resolved"],
    ["observe of a failure", "observe", () => Promise.reject(new Error("e")), "rejected"],
    [
      "observeQuietly of a failure",
      "observeQuietly",
      () => Promise.reject(new Error("e")),
      "resolved",
    ],
  ] as const)("%s", async (_label, method, p, state) => {
    const l = new Latch()[method](p())
    // Awaiting a rejected latch throws; only the state matters here, so the failure is swallowed.
    await l.promise.catch(() => undefined)
    expect(l.state).toBe(state)
  })

  test("finally runs once settled, and awaiting the latch awaits its promise", async () => {
    const seen: string[] = []
    const l = new Latch().finally(() => seen.push("done"))
    // Settling in a later timer turn makes the await below really wait.
    setTimeout(() => {
      l.resolve()
    }, 0)
    await l
    // One more microtask turn, so that the check does not depend on whether the finally callback
    // or the await above resumes first.
    await Promise.resolve()
    expect(seen).toEqual(["done"])
  })
})
