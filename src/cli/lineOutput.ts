import type { Writable } from "node:stream"

const FlushAboveChars = 64 * 1024

/**
 * Lines for a stream, written in chunks rather than one call per line, and never faster than
 * the reader takes them: `flush` waits while the stream's buffer is full.
 */
export class LineOutput {
  #pending = ""

  constructor(readonly out: Writable = process.stdout) {}

  /** Adds a line; gives whether the caller should `flush` before adding more. */
  add(line: string): boolean {
    this.#pending += line + "\n"
    return this.#pending.length >= FlushAboveChars
  }

  async flush(): Promise<void> {
    if (this.#pending === "") return
    const text = this.#pending
    this.#pending = ""
    if (this.out.destroyed || this.out.writableEnded) return
    if (!this.out.write(text)) await drained(this.out)
  }
}

function drained(out: Writable): Promise<void> {
  return new Promise(resolve => {
    const done = (): void => {
      out.off("drain", done)
      out.off("close", done)
      out.off("error", done)
      resolve()
    }
    out.on("drain", done)
    out.on("close", done)
    out.on("error", done)
  })
}
