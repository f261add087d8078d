import type { Database } from "better-sqlite3"
import { splitBits } from "../foundation/bits.js"
import { labhash, unlabhash } from "../foundation/labhash.js"
import { TagSep } from "./tagSep.js"

/** Bits of one stored dominant-colour mode (older libraries packed 6-bit modes). */
const ModeBits = 12
const OldModeBits = 6
const HvnetPrefix = "hvnet://"

/** Lower-cases the scheme and server of an hvnet URI; its path keeps its case. */
export function lowercase_hvnet_function(value: unknown): unknown {
  if (typeof value !== "string" || !value.toLowerCase().startsWith(HvnetPrefix)) return value
  const slash = value.indexOf("/", HvnetPrefix.length)
  if (slash < 0) return value.toLowerCase()
  return value.slice(0, slash + 1).toLowerCase() + value.slice(slash + 1)
}

/** The i-th 6-bit Lab mode of a packed value, re-hashed with 12 bits; null when absent. */
export function plucklabmodeb6(packed: unknown, i: unknown): number | null {
  if (typeof packed !== "number" || !(packed > 0) || typeof i !== "number") return null
  const digit = splitBits(packed, OldModeBits)[i]
  const lab = digit == null ? undefined : unlabhash(digit, OldModeBits)
  return lab == null ? null : labhash(lab, ModeBits)
}

/** The path with `TagSep` appended unless it already ends with one. */
export function tag_path_suffix(path: unknown): unknown {
  if (typeof path !== "string") return path
  return path.endsWith(TagSep) ? path : path + TagSep
}

type SqlFn = (...args: never[]) => unknown

/** Registers deterministic functions; booleans and undefined become what SQLite can hold. */
export function registerSqlFunctions(connection: Database, fns: Record<string, SqlFn>): void {
  for (const [name, fn] of Object.entries(fns)) {
    connection.function(name, { deterministic: true, varargs: true }, (...args: unknown[]) => {
      const v = (fn as (...a: unknown[]) => unknown)(...args)
      if (v === undefined) return null
      if (typeof v === "boolean") return v ? 1 : 0
      return v as number | string | null
    })
  }
}
