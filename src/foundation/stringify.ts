import { configure } from "safe-stable-stringify"

let stable: ReturnType<typeof configure> | undefined

/**
 * The stable JSON text of a value: record keys sorted at every depth, so equal values give
 * equal texts. Used as the key of de-duplication and memoisation. Cycles print as
 * "[Circular]" and big integers as plain numbers instead of throwing. Values that JSON cannot
 * hold at the top (absent, functions, symbols) give "", which parses back as absent.
 */
export function stringify(v: unknown): string {
  stable ??= configure({ bigint: true, circularValue: "[Circular]", deterministic: true })
  return stable(v) ?? ""
}
