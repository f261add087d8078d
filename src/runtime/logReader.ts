/*
 * Turns a log file into a time-ordered queue that a consumer drains while the file is still being
 * read. Parsed lines go into a sorted buffer whose front `peek` and `shift` serve; a buffer that
 * grows too long pauses the stream, and `shift` resumes it. Order holds only among the entries
 * buffered at that moment, so a line read later can carry a smaller `ts` than one already taken.
 */
import { createInterface } from "node:readline"
import type { Readable } from "node:stream"
import { SortedArray } from "../foundation/sortedArray.js"
import type { LogEntry } from "./logLevels.js"
import { logFileFrom, logFileStream, parseLogLine } from "./readLogEntries.js"

const PauseAbove = 2048
const ResumeBelow = 512

/** Streams one log file (plain, gzip or Brotli) into entries kept in `ts` order. */
export class LogReader {
  readonly from: string
  readonly #buf = new SortedArray<LogEntry>(e => e.ts)
  #hasFirstLine = false
  #eof = false
  #paused = false
  #errors = false
  #waiters: (() => void)[] = []
  readonly #stream: Readable

  constructor(
    readonly f: string,
    onError: (err: unknown) => void,
  ) {
    this.from = logFileFrom(f)
    this.#stream = logFileStream(f)
    const fail = (err: unknown): void => {
      // A failure also counts as the end, so callers waiting in `readable` are released. Entries
      // buffered before it can still be shifted.
      this.#errors = true
      this.#eof = true
      this.#wake()
      onError(err)
    }
    this.#stream.on("error", fail)
    const lines = createInterface({ input: this.#stream, crlfDelay: Infinity })
    lines.on("line", line => {
      const e = parseLogLine(line, this.from)
      if (e == null || typeof e.ts !== "number") return
      this.#buf.add(e)
      this.#hasFirstLine = true
      this.#wake()
      // Lines from a chunk already read keep arriving after the pause, so the buffer can grow past
      // the limit.
      if (this.#buf.length > PauseAbove && !this.#paused) {
        this.#paused = true
        this.#stream.pause()
      }
    })
    // readline passes on the input's errors, which `fail` has already taken
    lines.on("error", () => undefined)
    lines.on("close", () => {
      this.#eof = true
      this.#wake()
    })
  }

  #wake(): void {
    for (const resolve of this.#waiters.splice(0)) resolve()
  }

  /** Resolves once an entry is buffered or the file has ended (or failed). */
  readable(): Promise<void> {
    if (this.#buf.length > 0 || this.#eof) return Promise.resolve()
    return new Promise(resolve => this.#waiters.push(resolve))
  }

  /** Whether more entries may still arrive. */
  get open(): boolean {
    return !this.#eof
  }

  hasFirstLine(): boolean {
    return this.#hasFirstLine
  }
  hasErrors(): boolean {
    return this.#errors
  }
  ended(): boolean {
    return this.#eof && this.#buf.length === 0
  }
  peek(): LogEntry | undefined {
    return this.#buf.store[0]
  }
  shift(): LogEntry | undefined {
    // Undefined means only that nothing is buffered now; `ended` tells whether more can come.
    const e = this.#buf.splice(0, 1)[0]
    // The gap between the limits avoids constant switching: paused at 2049 entries, the stream
    // resumes when 511 are left.
    if (this.#paused && this.#buf.length < ResumeBelow) {
      this.#paused = false
      this.#stream.resume()
    }
    return e
  }
  toString(): string {
    return `LogReader(${this.f})`
  }
}
