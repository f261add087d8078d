import { strlen, strslice } from "./string.js"
import { toS } from "./toS.js"

/** The text form of v, cut to max characters with a trailing "…" when it is longer. */
export function ellipsize(v: unknown, max = 80): string {
  if (v == null) return ""
  const s = toS(v)
  if (s.length <= max || strlen(s) <= max) return s
  return strslice(s, 0, Math.max(0, max - 1)) + "…"
}
