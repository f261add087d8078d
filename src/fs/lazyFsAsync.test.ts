/*
 * Checks which failures lazyFsAsync retries and that a failure stays cached until the shared
 * registry is reset, as happens before each test.
 */
import { beforeEach, expect, test } from "vitest"
import { IgnorableErrorFlag } from "../runtime/errorFlags.js"
import { lazyFsAsync, resetLazyFsAsyncs } from "./lazyFsAsync.js"

beforeEach(() => resetLazyFsAsyncs())

test.each([
  ["an ignorable error is retried", new Error("EBUSY" + IgnorableErrorFlag), 3],
  ["any other error is not", new Error("df: bad table"), 1],
])("%s", async (_, error, attempts) => {
  let calls = 0
  const q = lazyFsAsync("test", async () => {
    calls++
    throw error
  })
  await expect(q()).rejects.toThrow(error.message)
  expect(calls).toBe(attempts)
})

test("a failure is kept like a value until reset", async () => {
  let calls = 0
  const q = lazyFsAsync("kept", async () => {
    calls++
    // Only the first computation fails, so a repeated "first fails" must come from the cache.
    if (calls === 1) throw new Error("first fails")
    return calls
  })
  await expect(q()).rejects.toThrow("first fails")
  await expect(q()).rejects.toThrow("first fails")
  resetLazyFsAsyncs()
  expect(await q()).toBe(2)
})
