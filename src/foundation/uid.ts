import { hostname } from "node:os"
import { GeoRadix } from "./radix.js"
import { randomBytes } from "./randomBytes.js"
import { shortStringSha } from "./sha.js"

let prefix: string | undefined
let counter = 0

/**
 * An identifier unique across processes and machines: a per-process prefix and a counter.
 * The prefix mixes random bits into the host and pid, because these ids name advisory locks
 * that outlive a process, and a restarted process may get its old pid back.
 */
export function uid(): string {
  prefix ??= shortStringSha(
    [hostname(), process.pid, Array.from(randomBytes(16)).join(".")].join("\u001f"),
  )
  return prefix + "-" + GeoRadix.encode(++counter)
}
