/*
 * Checks the ids made by uid(), loading the module anew for each case because its prefix and
 * counter live in module variables.
 */
import { expect, test, vi } from "vitest"

async function freshUid(): Promise<() => string> {
  // Without the reset, the import would give the cached module, with its old prefix and a counter
  // already past 1.
  vi.resetModules()
  return (await import("./uid.js")).uid
}

test("a process's uids share a prefix and count up from 1", async () => {
  const uid = await freshUid()
  const a = uid()
  const b = uid()
  expect(a).toMatch(/^[1-9A-HJ-NP-Za-km-z]{9}-1$/)
  expect(b).toBe(a.slice(0, -1) + "2")
})

test("a restart with the same host and pid does not repeat the prefix", async () => {
  const first = (await freshUid())()
  const second = (await freshUid())()
  expect(first.endsWith("-1") && second.endsWith("-1")).toBe(true)
  expect(second).not.toBe(first)
})
