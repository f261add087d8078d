import { configure } from "safe-stable-stringify"
import type { LogEntry } from "./logLevels.js"

const stringify = configure({ deterministic: true, circularValue: "[Circular]", bigint: true })

// Errors carry their own fields on non-enumerable properties, so write the useful ones.
function replacer(_key: string, value: unknown): unknown {
  if (value instanceof Error) {
    const e = value as Error & { code?: unknown }
    const out: Record<string, unknown> = { name: e.name, message: e.message }
    if (e.code != null) out.code = e.code
    if (e.stack != null) out.stack = e.stack
    return out
  }
  return value
}

/** One log-file line: the entry as key-sorted JSON without `from`, ended by "\n". */
export function logLine(entry: LogEntry): string {
  const rec: Record<string, unknown> = { ctx: entry.ctx, l: entry.l, msg: entry.msg, ts: entry.ts }
  if (entry.meta !== undefined) rec.meta = entry.meta
  return stringify(rec, replacer) + "\n"
}
