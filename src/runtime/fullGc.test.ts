import { expect, test } from "vitest"
import { fullGc } from "./fullGc.js"

function weakGarbage(): WeakRef<object> {
  return new WeakRef({ big: new Array(1000).fill("x") })
}

test("collects what nothing refers to, and leaves no global collector behind", async () => {
  const ref = weakGarbage()
  // A weak target stays alive through the job that made it.
  await new Promise(resolve => setImmediate(resolve))
  fullGc()
  expect(ref.deref()).toBeUndefined()
  expect((globalThis as { gc?: unknown }).gc).toBeUndefined()
})
