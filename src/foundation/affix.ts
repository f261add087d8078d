import { toS } from "./toS.js"

/** The text form of v without the leading prefix, when the prefix is not empty and stands there. */
export function stripPrefix(v: unknown, prefix: string | null | undefined): string {
  const s = toS(v)
  return prefix != null && prefix.length > 0 && s.startsWith(prefix) ? s.slice(prefix.length) : s
}

/** v unchanged for an absent suffix; else its text form without the trailing suffix. */
export function stripSuffix<T>(v: T, suffix: string | null | undefined): T | string {
  if (suffix == null) return v
  const s = toS(v)
  return suffix.length > 0 && s.endsWith(suffix) ? s.slice(0, s.length - suffix.length) : s
}

export function stripPrefixSuffix(
  v: unknown,
  { prefix, suffix }: { prefix?: string | null; suffix?: string | null },
): string {
  return toS(stripSuffix(stripPrefix(v, prefix), suffix))
}

export function ensurePrefix(v: unknown, prefix: string): string {
  const s = toS(v)
  return s.startsWith(prefix) ? s : prefix + s
}

export function ensureSuffix(v: unknown, suffix: string): string {
  const s = toS(v)
  return s.endsWith(suffix) ? s : s + suffix
}

export function ensurePrefixSuffix(
  v: unknown,
  { prefix = "", suffix = "" }: { prefix?: string; suffix?: string },
): string {
  return ensureSuffix(ensurePrefix(v, prefix), suffix)
}
