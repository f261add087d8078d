import { stringify } from "../foundation/stringify.js"

/** Longest accepted line; larger ones are refused, so a peer cannot make us buffer without end. */
export const MaxRpcLineBytes = 1024 * 1024

/** One message as a key-sorted JSON line; absent members are left out. */
export function rpcLine(message: Record<string, unknown>): string {
  const present: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(message)) if (v !== undefined) present[k] = v
  return stringify(present) + "\n"
}

/**
 * Splits a byte stream at line feeds, keeping an incomplete last piece until more data or the
 * end arrives. Blank lines are dropped. `onOverflow` runs (and the buffer is dropped) when a
 * line grows past `maxBytes`.
 */
export class LineSplitter {
  #rest = ""
  #overflowed = false

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: () => void = () => undefined,
    private readonly maxBytes = MaxRpcLineBytes,
  ) {}

  push(chunk: Buffer | string): void {
    if (this.#overflowed) return
    this.#rest += typeof chunk === "string" ? chunk : chunk.toString("utf8")
    let i: number
    while ((i = this.#rest.indexOf("\n")) >= 0) {
      const line = this.#rest.slice(0, i)
      this.#rest = this.#rest.slice(i + 1)
      if (!this.#check(line)) return
      if (line.trim() !== "") this.onLine(line)
      if (this.#overflowed) return
    }
    this.#check(this.#rest)
  }

  end(): void {
    const last = this.#rest
    this.#rest = ""
    if (!this.#overflowed && last.trim() !== "") this.onLine(last)
  }

  #check(text: string): boolean {
    if (Buffer.byteLength(text, "utf8") <= this.maxBytes) return true
    this.#overflowed = true
    this.#rest = ""
    this.onOverflow()
    return false
  }
}

/** Parses one line as a JSON object; anything else is undefined. */
export function parseRpcLine(line: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(line)
    return v != null && typeof v === "object" && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  }
}
