import { DateTime, Interval } from "luxon"
import { clamp } from "./clamp.js"
import { getDay, getMonth, getYear, toDateTime, type DateSpan } from "./dated.js"
import { MetadataDateTime, type ISOOptions } from "./metadataDateTime.js"
import { validDate } from "./validDate.js"
import { normalizeZone } from "./zoneOffset.js"

const MaxSplits = 1000

function intOr(v: unknown, dflt: number): number {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v
  return typeof n === "number" && Number.isFinite(n) ? Math.trunc(n) : dflt
}

// Lazy quantifiers keep "--" and "/" out of the start; the suffix is index/splits.
const IntervalText = /^(.+?)(?:--|\/)(.+?)(?:\/(\d+)\/(\d+))?$/

/** A span between two date-times with one chosen point (the middle) inside it. */
export class DateInterval implements DateSpan {
  readonly year: number
  readonly month: number
  readonly day: number

  private constructor(
    readonly start: MetadataDateTime,
    readonly middle: MetadataDateTime,
    readonly end: MetadataDateTime,
    readonly index: number,
    readonly splits: number,
  ) {
    this.year = middle.year
    this.month = middle.month
    this.day = middle.day
  }

  /**
   * The middle is point index + 1 of splits + 1 equal parts of start → end. Absent for
   * invalid ends, an end before or equal to the start, or an invalid middle.
   */
  static for(
    start: MetadataDateTime | undefined,
    end: MetadataDateTime | undefined,
    index: unknown = 0,
    splits: unknown = 1,
  ): DateInterval | undefined {
    return DateInterval.build(start, end, index, splits, validDate)
  }

  /** "start/end", "start--end", or either followed by "/index/splits". */
  static fromISO(text: unknown): DateInterval | undefined {
    return readIntervalText(text, validDate)
  }

  /** As for, with the ends and the middle checked by valid instead of validDate. */
  static build(
    start: MetadataDateTime | undefined,
    end: MetadataDateTime | undefined,
    index: unknown,
    splits: unknown,
    valid: (d: MetadataDateTime) => boolean,
  ): DateInterval | undefined {
    if (start == null || end == null || !valid(start) || !valid(end)) return undefined
    const n = clamp(1, MaxSplits, intOr(splits, 1))
    const i = clamp(0, n - 1, intOr(index, 0))
    const { from, to } = spanOf(start, end)
    if (!from.isValid || !to.isValid || to.toMillis() <= from.toMillis()) return undefined
    const interval = Interval.fromDateTimes(from, to)
    const point = interval.divideEqually(n + 1)[i]?.end
    if (point == null || !point.isValid) return undefined
    const zone = start.zone ?? end.zone
    // Without a zone the point's fields are the wall clock, and the middle stays zoneless.
    const middle = labelWallClock(point, zone)
    return middle == null || !valid(middle) ? undefined : new DateInterval(start, middle, end, i, n)
  }

  get intervalMs(): number {
    const { from, to } = spanOf(this.start, this.end)
    return to.toMillis() - from.toMillis()
  }

  /** Ends without a zone are taken in the process time zone, like the instants compared. */
  get interval(): Interval {
    return Interval.fromDateTimes(this.start.toDateTime(), this.end.toDateTime())
  }

  get zone(): string | undefined {
    return this.start.zone ?? this.end.zone
  }

  get hasZone(): boolean {
    return this.start.hasZone || this.end.hasZone
  }

  toDate(): Date {
    return this.middle.toDate()
  }

  toISOString(opts: ISOOptions = {}): string {
    const text = this.start.toISOString(opts) + "/" + this.end.toISOString(opts)
    return this.index === 0 && this.splits === 1 ? text : `${text}/${this.index}/${this.splits}`
  }

  toString(): string {
    return this.toISOString()
  }

  toJSON(): string {
    return this.toString()
  }

  /** Start inclusive, end exclusive; a value without a time matches the middle's day. */
  includes(v: unknown): boolean {
    if (v == null) return false
    const dt = toDateTime(v)
    if (dt != null) return dt.isValid && this.interval.contains(dt)
    return getYear(v) === this.year && getMonth(v) === this.month && getDay(v) === this.day
  }
}

/**
 * Both ends as luxon date-times. Ends without a zone are wall clocks: their arithmetic is
 * done in UTC, so the middle of a span across a daylight-saving change is the same wherever
 * the process runs.
 */
function spanOf(start: MetadataDateTime, end: MetadataDateTime): { from: DateTime; to: DateTime } {
  return { from: start.toDateTime("UTC"), to: end.toDateTime("UTC") }
}

/** The point's wall clock labelled with zone (its offset at the point's instant). */
function labelWallClock(point: DateTime, zone: string | undefined): MetadataDateTime | undefined {
  if (zone == null) return MetadataDateTime.for(point)
  const z = normalizeZone(zone)
  const offset = z?.offset(point.toMillis())
  if (z == null || offset == null || !Number.isFinite(offset)) return undefined
  return MetadataDateTime.for(point, z.type === "fixed" ? { offset } : { offset, name: z.name })
}

/**
 * An interval text whose ends and middle pass valid; fromISO passes validDate, and the SQL
 * functions pass fixed bounds so that their answer does not follow the clock or settings.
 */
export function readIntervalText(
  text: unknown,
  valid: (d: MetadataDateTime) => boolean,
): DateInterval | undefined {
  if (text == null) return undefined
  const m = IntervalText.exec(String(text).trim())
  if (m == null) return undefined
  return DateInterval.build(
    MetadataDateTime.fromISO(m[1]),
    MetadataDateTime.fromISO(m[2]),
    m[3],
    m[4],
    valid,
  )
}
