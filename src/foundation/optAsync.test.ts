/*
 * Checks that the asynchronous optional accepts plain, promised and nested sources alike, treats
 * null as absent, and does no work until a result is asked for. Fallbacks for absence and for
 * failure are tested apart, since orElse answers the first and catch the second.
 */
import { describe, expect, test } from "vitest"
import { OptAsync, thenOpt } from "./optAsync.js"

describe("OptAsync", () => {
  test.each([
    ["plain value", () => 3, 3],
    ["promise", () => Promise.resolve(3), 3],
    ["nested OptAsync", () => thenOpt(Promise.resolve(thenOpt(3))), 3],
    ["absent", () => undefined, undefined],
    ["null", () => null, undefined],
  ])("get of a %s", async (_label, fn, expected) => {
    expect(await new OptAsync<number>(fn).get()).toBe(expected)
  })

  test("getRequired fails on absent; getOrElse resolves its default", async () => {
    await expect(new OptAsync<number>().getRequired()).rejects.toThrow("unexpectedly undefined")
    expect(await new OptAsync<number>().getOrElse(() => 9)).toBe(9)
  })

  test("chains run again on every terminal call; map skips absent", async () => {
    // The counter makes each run visible. The first get computes 1 * 10 = 10, which fails the
    // filter; the second runs the source again and gets 2 * 10 = 20, which passes.
    let runs = 0
    const o = new OptAsync(() => ++runs).map(v => v * 10).filter(async v => v > 10)
    expect(await o.get()).toBeUndefined()
    expect(await o.get()).toBe(20)
    const absent = new OptAsync<number>(() => undefined).map(() => {
      throw new Error("must not run")
    })
    expect(await absent.isEmpty()).toBe(true)
  })

  test("catch recovers from a failure; orElse fills in for absent", async () => {
    // The rejected promise is made inside the function, so it does not exist until get runs the
    // chain and catch can handle it.
    const failing = new OptAsync<number>(() => Promise.reject(new Error("x")))
    expect(await failing.catch(() => 5).get()).toBe(5)
    expect(await new OptAsync<number>().orElse(() => thenOpt(Promise.resolve(4))).get()).toBe(4)
  })
})
