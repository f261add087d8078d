import { Transform, type Readable, type TransformCallback } from "node:stream"
import { Latch } from "../foundation/latch.js"
import { toS } from "../foundation/toS.js"
import { isWin } from "../runtime/platform.js"

const LineEndRe = /\r?\n/

function platformEol(): string {
  return isWin() ? "\r\n" : "\n"
}

/** Every value's lines in one list; a final line end gives a last empty line. */
export function splitLines(...values: unknown[]): string[] {
  return values.flatMap(v => toS(v).split(LineEndRe))
}

export function joinLines(...values: unknown[]): string {
  return splitLines(...values).join(platformEol())
}

/** The text with a line end appended, every line end in the platform's form. */
export function crlf(text: string): string {
  const withEnd = text + "\n"
  return isWin() ? withEnd.replace(/\r?\n/g, "\r\n") : withEnd
}

/** Text chunks in, one line per chunk out; empty lines are dropped. */
export class LineReader extends Transform {
  #rest = ""

  constructor() {
    super({ readableObjectMode: true, decodeStrings: false, encoding: "utf8" })
  }

  override _transform(chunk: unknown, _enc: BufferEncoding, done: TransformCallback): void {
    const lines = (this.#rest + toS(chunk)).split(LineEndRe)
    this.#rest = lines.pop() ?? ""
    void this.#pushAll(lines).then(() => done(), done)
  }

  async #pushAll(lines: readonly string[]): Promise<void> {
    for (const line of lines) {
      if (line === "") continue
      // A consumer that pushes back gets a moment before the next line.
      if (!this.push(line)) await new Promise(r => setTimeout(r, 1))
    }
  }

  override _flush(done: TransformCallback): void {
    if (this.#rest !== "") this.push(this.#rest)
    this.#rest = ""
    done()
  }
}

/** Splits streamed text at a separator and hands each finished piece to onData. */
export class Chunker {
  #rest = ""

  constructor(
    readonly separator: string | RegExp,
    readonly onData: (piece: string) => void,
    readonly filterBlanks = true,
  ) {}

  write(chunk: unknown): void {
    const pieces = (
      this.#rest + (Buffer.isBuffer(chunk) ? chunk.toString("utf8") : toS(chunk))
    ).split(this.separator)
    this.#rest = pieces.pop() ?? ""
    for (const piece of pieces) {
      if (this.filterBlanks && piece.trim() === "") continue
      this.onData(piece)
    }
  }

  end(): void {
    const rest = this.#rest
    this.#rest = ""
    if (rest.trim() !== "") this.onData(rest)
  }
}

/** Feeds the stream's pieces to onData; the latch opens at the stream's end. */
export function onDataChunked(
  stream: Readable,
  separator: string | RegExp,
  onData: (piece: string) => void,
): Latch {
  const chunker = new Chunker(separator, onData, true)
  const latch = new Latch()
  stream.on("data", chunk => chunker.write(chunk))
  stream.on("end", () => {
    chunker.end()
    latch.resolve()
  })
  stream.on("close", () => {
    if (latch.pending) {
      chunker.end()
      latch.resolve()
    }
  })
  stream.on("error", err => {
    latch.reject(err)
  })
  return latch
}
