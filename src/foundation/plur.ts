import { fmt } from "./fmt.js"

/** "1 file", "0 files", "2 entries": the singular only for exactly 1; "" without a count or word. */
export function plur(
  count: number | null | undefined,
  singular: string | null | undefined,
  plural?: string,
): string {
  if (count == null || singular == null) return ""
  return fmt(count) + " " + (count === 1 ? singular : (plural ?? singular + "s"))
}

export interface PlurMetric {
  count: string
  desc: string
}

/** The figure and the agreeing word apart, for layouts that style them separately. */
export function plurMetric(count: number, singular: string, plural?: string): PlurMetric {
  return { count: fmt(count), desc: count === 1 ? singular : (plural ?? singular + "s") }
}
