/*
 * Checks the size-bounded cache, its asynchronous variant and the two memoizers built around the
 * same ideas. Entries live in a current and a prior generation; when the current one is full, the
 * next new key spills it into the prior place and drops what was there. The asynchronous part
 * covers sharing one computation among callers, counting hits and misses, and forgetting failures
 * after a while. Time is simulated throughout, so expiry can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { FifoCache, isPlaceholder } from "./fifoCache.js"
import { FifoCacheAsync } from "./fifoCacheAsync.js"
import { memoize } from "./memoize.js"
import { memoizeAsync } from "./memoizeAsync.js"

beforeEach(() => {
  // The fake clock has to be in place before a test creates a cache, or that cache's timers would
  // run on real time.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe("FifoCache", () => {
  test("two generations of maxSize: older keys are reported and dropped", () => {
    const c = new FifoCache<string>(2)
    const expired: string[] = []
    c.on("expire", k => expired.push(k))
    // With maxSize 2, c spills a and b into the prior generation; e then spills c and d, which
    // drops a and b. Three keys remain, more than maxSize, because both generations count.
    for (const k of ["a", "b", "c", "d", "e"]) c.set(k, k.toUpperCase())
    expect(expired).toEqual(["a", "b"])
    expect(c.keys()).toEqual(["c", "d", "e"])
    expect(c.size()).toBe(3)
    expect(c.get("c")).toBe("C")
    // Reading c did not move it into the current generation.
    c.set("f", "F")
    // f fills the generation that e began, and g spills it, dropping c and d.
    c.set("g", "G")
    expect(c.has("c")).toBe(false)
  })

  test("an existing current key is not new; a key held only in the prior generation is", () => {
    const c = new FifoCache<number>(2)
    c.set("a", 1)
    c.set("a", 2)
    c.set("b", 1)
    expect(c.keys()).toEqual(["a", "b"])
    c.set("c", 1) // spills a, b
    c.set("a", 3) // new for this generation
    c.set("d", 1) // spills c, a
    // The second spill drops the generation holding a = 2 and b, while a = 3 moves on with c. The
    // newer copy must survive the loss of the older one.
    expect(c.get("a")).toBe(3)
    expect(c.get("b")).toBeUndefined()
  })

  test.each([
    [0, "maxSize must be positive"],
    [-1, "maxSize must be positive"],
    [30_001, "maxSize is too big"],
  ])("maxSize %d throws %s", (n, message) => {
    expect(() => new FifoCache(n)).toThrow(message)
  })

  test("30,000 is accepted", () => {
    expect(new FifoCache(30_000).maxSize).toBe(30_000)
  })

  test.each([
    ["records", { a: 1 }, { a: 2 }, true],
    ["records with reordered fields", { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ["number and text", 5, "5", false],
    ["lists", [1, 2], [1, 3], true],
    ["time points in one second", new Date(1000), new Date(1500), true],
  ])("keys: %s distinct is %s", (_label, k1, k2, distinct) => {
    const c = new FifoCache<string>(10)
    c.set(k1, "first")
    c.set(k2, "second")
    // If both keys lead to one entry, the second write has replaced the first, so reading k1
    // reveals it. The number 5 and the text "5" share an entry; times 500 ms apart do not.
    expect(c.get(k1)).toBe(distinct ? "first" : "second")
  })

  test("delete of a key in both generations reports it once, with the current value", () => {
    const c = new FifoCache<string>(2)
    const reports: string[][] = []
    // Here "x" names an event; the key "x" set below merely causes the spill.
    c.on("x", (k, v) => reports.push([k, v]))
    c.set("k", "old")
    c.set("j", "j")
    c.set("x", "x") // spill: k and j go to the prior generation
    c.set("k", "new")
    // Writing k again hides the old value without reporting it; the delete must then clear both
    // copies, or "old" would show through.
    expect(reports).toEqual([])
    c.delete("k")
    expect(reports).toEqual([["k", "new"]])
    expect(c.has("k")).toBe(false)
  })

  test("the spill timer moves entries along and end stops it", () => {
    // The second argument is a time in milliseconds: the entry is still there at 500 and gone at
    // 1,000.
    const c = new FifoCache<number>(100, 1000)
    c.set("a", 1)
    vi.advanceTimersByTime(500)
    expect(c.has("a")).toBe(true)
    vi.advanceTimersByTime(500)
    expect(c.has("a")).toBe(false)
    c.set("b", 1)
    c.end()
    vi.advanceTimersByTime(5000)
    // With the timer stopped, time alone no longer removes anything.
    expect(c.has("b")).toBe(true)
  })

  test("isPlaceholder", () => {
    // The field types matter too: a __uid given as text is refused.
    expect([
      isPlaceholder({ __uid: 1, __start: 2 }),
      isPlaceholder({ __uid: "1", __start: 2 }),
      isPlaceholder(null),
    ]).toEqual([true, false, false])
  })
})

describe("FifoCacheAsync", () => {
  test("concurrent calls share one computation: one miss, one asynchronous hit", async () => {
    const c = new FifoCacheAsync<number>({ name: "t", maxSize: 10 })
    const fn = vi.fn(async () => 42)
    // Both calls are made before either can settle, so the second joins the pending computation
    // and counts as the asynchronous hit.
    const [a, b] = await Promise.all([c.getOrSetAsync("k", fn), c.getOrSetAsync("k", fn)])
    expect([a, b, fn.mock.calls.length]).toEqual([42, 42, 1])
    // By now the value is complete, so this call counts as the synchronous hit.
    await c.getOrSetAsync("k", fn)
    expect(c.stats()).toEqual({
      size: 1,
      cacheHitsSync: 1,
      cacheHitsAsync: 1,
      cacheMisses: 1,
      rejections: 0,
      timeouts: 0,
    })
  })

  test.each([
    ["with a time limit", 500, 500],
    ["without a time limit", undefined, 1000],
  ])("a failure %s is shared, then forgotten after %s ms", async (_label, timeoutMs, forgetMs) => {
    const c = new FifoCacheAsync<string>({
      name: "f",
      maxSize: 10,
      timeoutMs: timeoutMs as number | undefined,
    })
    // The counter goes into the message, so the text shows whether fn ran again or an earlier
    // failure was handed out.
    let n = 0
    const fn = () => Promise.reject(new Error(`fail ${++n}`))
    await expect(c.getOrSetAsync("k", fn)).rejects.toThrow("fail 1")
    // One millisecond before the deadline the old failure must still be shared; the single
    // millisecond further down reaches it.
    await vi.advanceTimersByTimeAsync(forgetMs - 1)
    await expect(c.getOrSetAsync("k", fn)).rejects.toThrow("fail 1")
    await vi.advanceTimersByTimeAsync(1)
    await expect(c.getOrSetAsync("k", fn)).rejects.toThrow("fail 2")
    // Three calls were rejected but just two computations failed; the shared failure is not
    // counted again.
    expect(c.stats().rejections).toBe(2)
  })

  test("a computation past its limit times out and is forgotten later", async () => {
    const c = new FifoCacheAsync<string>({ name: "slow", maxSize: 10, timeoutMs: 100 })
    // This promise never settles, so the time limit alone can end the wait.
    const p = c.getOrSetAsync("k", () => new Promise(() => undefined))
    // The handler is attached before the clock moves; otherwise the timeout would reject a promise
    // nobody handles yet.
    const outcome = p.catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(100)
    expect(await outcome).toBe("Timeout slow after 100ms")
    expect(c.stats()).toMatchObject({ timeouts: 1, rejections: 0 })
    await vi.advanceTimersByTimeAsync(100)
    expect(c.size()).toBe(0)
  })

  test("get gives completed values only; set and clear", async () => {
    const c = new FifoCacheAsync<number>({ maxSize: 10 })
    // The computation stays pending on purpose, so get has an unfinished entry to pass over.
    void c.getOrSetAsync("p", () => new Promise(() => undefined))
    c.set("v", 3)
    expect([c.get("p"), c.get("v"), c.get("none")]).toEqual([undefined, 3, undefined])
    c.clear()
    // The call for p counted as a miss, so a zero here shows that clear resets the counters along
    // with the entries.
    expect(c.stats()).toEqual({
      size: 0,
      cacheHitsSync: 0,
      cacheHitsAsync: 0,
      cacheMisses: 0,
      rejections: 0,
      timeouts: 0,
    })
  })
})

describe("memoize", () => {
  test("absent arguments are neither counted nor cached; equal records compute once", () => {
    const fn = vi.fn((r: { a: number; b: number }) => r.a + r.b)
    const m = memoize(fn, { maxSize: 10 })
    expect(m(undefined)).toBeUndefined()
    expect([m({ a: 1, b: 2 }), m({ b: 2, a: 1 })]).toEqual([3, 3])
    // Three calls were made, but the one with undefined is left out of callCount, and the two
    // records share a single entry despite their field order.
    expect([fn.mock.calls.length, m.callCount(), m.size()]).toEqual([1, 2, 1])
    // The entry is found by equal fields; the record passed here is a new object.
    m.clear({ a: 1, b: 2 })
    expect(m.size()).toBe(0)
  })
})

describe("memoizeAsync", () => {
  test("two concurrent calls with arguments equal up to key order run fn once", async () => {
    const fn = vi.fn(async (r: { x: number; y: number }) => r.x * r.y)
    const m = memoizeAsync(fn, { maxSize: 10 })
    // Both calls start before the first result arrives, so the second has to share the pending
    // computation and not merely a stored value.
    expect(await Promise.all([m({ x: 2, y: 3 }), m({ y: 3, x: 2 })])).toEqual([6, 6])
    expect([fn.mock.calls.length, m.callCount(), m.size()]).toEqual([1, 2, 1])
    m.clear()
    expect(m.size()).toBe(0)
  })
})
