import { expect, test, vi } from "vitest"
import { orLogged, orLoggedAsync } from "./orLogged.js"

test("stops at the first true and logs what ran", () => {
  const debug = vi.fn()
  const c = vi.fn(() => true)
  expect(orLogged([{ a: () => false }, { b: () => true, c }], "why", { debug })).toBe(true)
  expect(c).not.toHaveBeenCalled()
  expect(debug).toHaveBeenCalledWith("why", { a: false, b: true })
})

test("false when nothing holds; absent counts as false", () => {
  const debug = vi.fn()
  expect(orLogged([{ a: () => undefined, b: () => false }], "why", { debug })).toBe(false)
  expect(debug).toHaveBeenCalledWith("why", { a: false, b: false })
})

test("a throwing condition is still logged, then rethrown", () => {
  const debug = vi.fn()
  const boom = (): boolean => {
    throw new Error("boom")
  }
  expect(() => orLogged([{ a: () => false, boom }], "why", { debug })).toThrow("boom")
  expect(debug).toHaveBeenCalledWith("why", { a: false })
})

test.each([
  [[0, "", [], "yes"], "yes"],
  [[0, false, undefined], false],
  [[3, "no"], 3],
])("orLoggedAsync over %j gives %j", async (values, out) => {
  const debug = vi.fn()
  const record = Object.fromEntries(values.map((v, i) => ["c" + i, async () => v]))
  expect(await orLoggedAsync([record], "why", { debug })).toEqual(out)
})
