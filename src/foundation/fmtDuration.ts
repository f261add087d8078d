import { isNumber } from "./number.js"
import { plur } from "./plur.js"
import { round } from "./round.js"
import { dayMs, hourMs, minuteMs, secondMs, weekMs, yearMs } from "./units.js"

interface DurationUnit {
  ms: number
  singular: string
  plural: string
}

const Units: readonly DurationUnit[] = [
  { ms: yearMs, singular: "year", plural: "years" },
  { ms: yearMs / 12, singular: "month", plural: "months" },
  { ms: weekMs, singular: "week", plural: "weeks" },
  { ms: dayMs, singular: "day", plural: "days" },
  { ms: hourMs, singular: "hour", plural: "hours" },
  { ms: minuteMs, singular: "minute", plural: "minutes" },
  { ms: secondMs, singular: "second", plural: "seconds" },
]

/** Verbs that follow the duration; the caller passes each in the form the count asks for. */
export interface DurationVerbs {
  /** Follows counts other than 1 ("5 minutes remain"). */
  singular: string
  /** Follows a count of exactly 1 ("1 minute remains"). */
  plural: string
}

/** 0.4 of the last unit shown (of the next one when n is 1), so 0.6 of a unit or more rounds up. */
function roundingAddend(first: number, n: number): number {
  const unit = Units[first + Math.max(2, n) - 1]
  return unit == null ? 0 : round(0.4 * unit.ms)
}

/**
 * Milliseconds in words, in the n largest units that fit: 5,400,000 is "1 hour, 30 minutes".
 * Below one second, or for something that is not a number, the text is empty.
 */
export function fmtDuration(ms: unknown, n = 2, verbs?: DurationVerbs): string {
  if (!isNumber(ms)) return ""
  if (ms < 0) return "-" + fmtDuration(-ms, n)
  let first = Units.findIndex(u => u.ms <= ms)
  if (first < 0) return ""
  let c = ms + roundingAddend(first, n)
  // Round first, then choose the unit: 59 minutes 59.7 seconds reads "1 hour", not "60 minutes".
  const larger = Units[first - 1]
  if (larger != null && larger.ms <= c) {
    first--
    c = ms + roundingAddend(first, n)
  }
  const parts: string[] = []
  let lastCount: number | undefined
  for (const unit of Units.slice(first, first + n)) {
    if (unit.ms > c) continue
    const count = Math.floor(c / unit.ms)
    c -= count * unit.ms
    parts.push(plur(count, unit.singular, unit.plural))
    lastCount = count
  }
  const text = parts.join(", ")
  if (verbs == null || lastCount == null) return text
  return text + " " + (lastCount === 1 ? verbs.plural : verbs.singular)
}
