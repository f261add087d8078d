import { Writable } from "node:stream"
import { parseMaybe } from "../foundation/json.js"
import { toS } from "../foundation/toS.js"
import { DefaultLogFormatter } from "../runtime/logFormat.js"
import { isLogEntry } from "../runtime/logLevels.js"
import { LineOutput } from "./lineOutput.js"

/** Takes text lines; prints each one that is a log entry, formatted; skips the others. */
export class LogEntryReader extends Writable {
  readonly #output: LineOutput

  constructor(output = new LineOutput()) {
    super({ objectMode: true })
    this.#output = output
  }

  override _write(line: unknown, _enc: BufferEncoding, done: (err?: Error | null) => void): void {
    const entry = parseMaybe(toS(line))
    const full = isLogEntry(entry) && this.#output.add(DefaultLogFormatter().formatLogEntry(entry))
    // Lines that arrive one by one (a log piped in as it grows) show at once.
    if (full || this.writableLength <= 1) this.#output.flush().then(() => done(), done)
    else done()
  }

  override _final(done: (err?: Error | null) => void): void {
    this.#output.flush().then(() => done(), done)
  }
}
