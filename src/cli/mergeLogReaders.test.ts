/*
 * Tests the merge of several entry sources with in-memory sources that the test fills and ends by
 * hand. Each source keeps a list of waiting callbacks, which an added entry or the end wakes, so a
 * test can stop between arrivals and see what the merge has given out so far.
 */
import { describe, expect, test } from "vitest"
import type { LogEntry } from "../runtime/logLevels.js"
import { mergeLogReaders, type EntrySource } from "./mergeLogReaders.js"

/** A source whose entries arrive when the test says, as a file's lines do while it is read. */
class Arriving implements EntrySource {
  readonly #buf: LogEntry[] = []
  #eof = false
  #wake: (() => void)[] = []
  waits = 0

  constructor(readonly name = "") {}

  add(...ts: number[]): void {
    this.#buf.push(...ts.map(t => ({ ts: t, l: "info", ctx: "c", msg: `${t}${this.name}` })))
    this.#notify()
  }
  end(): void {
    this.#eof = true
    this.#notify()
  }
  #notify(): void {
    // `splice(0)` empties the list before the callbacks run, so each waiter is woken once and one
    // added meanwhile waits for the next arrival.
    for (const fn of this.#wake.splice(0)) fn()
  }
  peek = (): LogEntry | undefined => this.#buf[0]
  shift = (): LogEntry | undefined => this.#buf.shift()
  ended = (): boolean => this.#eof && this.#buf.length === 0
  readable = (): Promise<void> => {
    this.waits++
    // Without this check a wait begun after the last arrival would never end.
    if (this.#buf.length > 0 || this.#eof) return Promise.resolve()
    return new Promise(resolve => this.#wake.push(resolve))
  }
}

describe("mergeLogReaders", () => {
  test("waits for a source that has no entry yet instead of passing it over", async () => {
    const a = new Arriving()
    const b = new Arriving()
    a.add(1, 3)
    a.end()
    const printed: number[] = []
    const done = mergeLogReaders([a, b], e => void printed.push(e.ts))
    // Promise callbacks already queued run before `setImmediate` fires, so the merge has gone as
    // far as it can.
    await new Promise(resolve => setImmediate(resolve))
    // b may still hold the earliest entry: nothing of a is printed past what b could precede.
    expect(printed).toEqual([])
    b.add(2)
    await new Promise(resolve => setImmediate(resolve))
    // 3 is held back because b is empty again after giving 2, and its next entry could be earlier.
    expect(printed).toEqual([1, 2])
    b.add(4)
    b.end()
    await done
    expect(printed).toEqual([1, 2, 3, 4])
    // Each wait was for an arrival, not a poll.
    expect(b.waits).toBeLessThanOrEqual(4)
  })

  test.each([
    ["no sources", [], []],
    ["empty sources", [[], []], []],
    [
      "ties, the first source first",
      [
        [5, 7],
        [5, 6],
      ],
      ["5a", "5b", "6b", "7a"],
    ],
    ["one source", [[1, 2, 3]], ["1a", "2a", "3a"]],
  ])("%s", async (_what, lists: number[][], expected) => {
    const sources = lists.map((ts, i) => {
      const s = new Arriving("ab"[i])
      s.add(...ts)
      s.end()
      return s
    })
    const printed: string[] = []
    await mergeLogReaders(sources, e => void printed.push(e.msg))
    expect(printed).toEqual(expected)
  })
})
