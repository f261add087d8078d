import { decuss } from "./offensive.js"
import { randomBytes } from "./randomBytes.js"

/** A random version-4 UUID. */
export function uuid(): string {
  const b = randomBytes(16)
  b[6] = (b[6]! & 0x0f) | 0x40
  b[8] = (b[8]! & 0x3f) | 0x80
  const hex = Array.from(b, ea => ea.toString(16).padStart(2, "0")).join("")
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join("-")
}

/** A {@link uuid} without offensive words; names volumes where users may see it. */
export function safeUUID(): string {
  return decuss(uuid)
}

export const UUIDRegExp = /^\w{8}-\w{4}-\w{4}-\w{4}-\w{12}$/
