import { DateTime, FixedOffsetZone, Zone } from "luxon"
import { leftPad } from "./pad.js"
import { UnsetZone, isUnsetZone } from "./unsetZone.js"
import { isCalendarDate } from "./validYMD.js"
import {
  ZoneSuffixSource,
  normalizeZone,
  zoneOffsetToName,
  zoneSuffixMinutes,
  type ZoneLike,
} from "./zoneOffset.js"

function pad(n: number, width = 2): string {
  return leftPad(n, width, "0")
}

function fractionToMs(fraction: string | undefined): number {
  return fraction == null || fraction === ""
    ? 0
    : Math.min(999, Math.floor(Number("0." + fraction) * 1000))
}

function validTime(h: number, m: number, s: number, ms: number): boolean {
  return h >= 0 && h <= 23 && m >= 0 && m <= 59 && s >= 0 && s <= 59 && ms >= 0 && ms <= 999
}

/** The name shown for a zone: IANA names as they are, fixed offsets as UTC±HH:MM. */
function zoneDisplayName(z: Zone, atMs: number): string {
  return z.type === "fixed" ? (zoneOffsetToName(z.offset(atMs)) ?? z.name) : z.name
}

function offsetText(minutes: number): string {
  if (minutes === 0) return "Z"
  const a = Math.abs(minutes)
  return `${minutes < 0 ? "-" : "+"}${pad(Math.floor(a / 60))}:${pad(a % 60)}`
}

export interface ISOOptions {
  includeOffset?: boolean
}

const ExifDateTime = new RegExp(
  "^(\\d{4})[:-](\\d{2})[:-](\\d{2})[ T](\\d{2}):(\\d{2})(?::(\\d{2})(?:\\.(\\d+))?)?\\s*(?:" +
    ZoneSuffixSource +
    ")?$",
  "i",
)

/** A date-time read from metadata: wall-clock fields, and a zone only when one is known. */
export class MetadataDateTime {
  readonly tzoffsetMinutes: number | undefined
  readonly zone: string | undefined

  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number = 0,
    tzoffsetMinutes?: number,
    readonly rawValue?: string,
    zoneName?: string,
  ) {
    const z = isUnsetZone(zoneName) ? undefined : normalizeZone(zoneName)
    if (z != null) {
      // The offset of a named zone depends on the date: take it at this wall clock.
      const offset = tzoffsetMinutes ?? DateTime.fromObject(this.fields(), { zone: z }).offset
      this.tzoffsetMinutes = Number.isFinite(offset) ? offset : undefined
      this.zone = zoneDisplayName(z, 0)
    } else if (
      tzoffsetMinutes != null &&
      Number.isFinite(tzoffsetMinutes) &&
      // The reader's marker offset means that no zone is known.
      !isUnsetZone(tzoffsetMinutes)
    ) {
      this.tzoffsetMinutes = tzoffsetMinutes
      this.zone = zoneOffsetToName(tzoffsetMinutes)
    } else {
      this.tzoffsetMinutes = undefined
      this.zone = undefined
    }
  }

  get hasZone(): boolean {
    return this.tzoffsetMinutes != null
  }

  fields(): {
    year: number
    month: number
    day: number
    hour: number
    minute: number
    second: number
    millisecond: number
  } {
    const { year, month, day, hour, minute, second, millisecond } = this
    return { year, month, day, hour, minute, second, millisecond }
  }

  /** The luxon zone this value is in, absent without a zone. */
  luxonZone(): Zone | undefined {
    if (this.tzoffsetMinutes == null) return undefined
    const named = normalizeZone(this.zone)
    return named != null && named.type !== "fixed"
      ? named
      : FixedOffsetZone.instance(this.tzoffsetMinutes)
  }

  /**
   * The same wall clock as a luxon date-time in this value's zone; a value without a zone
   * is placed in zoneIfNone (the process time zone by default).
   */
  toDateTime(zoneIfNone?: ZoneLike): DateTime {
    const z = this.luxonZone() ?? normalizeZone(zoneIfNone)
    return DateTime.fromObject(this.fields(), z == null ? {} : { zone: z })
  }

  toDate(): Date {
    return this.toDateTime().toJSDate()
  }

  toMillis(): number {
    return this.toDateTime().toMillis()
  }

  toISOString(opts: ISOOptions = {}): string {
    const ms = this.millisecond > 0 ? "." + pad(this.millisecond, 3) : ""
    const t =
      `${pad(this.year, 4)}-${pad(this.month)}-${pad(this.day)}` +
      `T${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}${ms}`
    return opts.includeOffset === true && this.tzoffsetMinutes != null
      ? t + offsetText(this.tzoffsetMinutes)
      : t
  }

  toString(): string {
    return this.toISOString({ includeOffset: true })
  }

  toJSON(): string {
    return this.toString()
  }

  /** Checked construction: absent for impossible fields. */
  static for(
    fields: {
      year: number
      month: number
      day: number
      hour?: number
      minute?: number
      second?: number
      millisecond?: number
    },
    zone?: { offset?: number; name?: string },
    rawValue?: string,
  ): MetadataDateTime | undefined {
    const { year, month, day, hour = 0, minute = 0, second = 0, millisecond = 0 } = fields
    if (!isCalendarDate(year, month, day) || !validTime(hour, minute, second, millisecond)) {
      return undefined
    }
    return new MetadataDateTime(
      year,
      month,
      day,
      hour,
      minute,
      second,
      millisecond,
      zone?.offset,
      rawValue,
      zone?.name,
    )
  }

  /** The metadata tool's "YYYY:MM:DD hh:mm:ss[.fff][zone]"; without a zone, defaultZone. */
  static fromEXIF(text: string | undefined, defaultZone?: ZoneLike): MetadataDateTime | undefined {
    if (text == null) return undefined
    const m = ExifDateTime.exec(text.trim())
    if (m == null) return undefined
    const fields = {
      year: Number(m[1]),
      month: Number(m[2]),
      day: Number(m[3]),
      hour: Number(m[4]),
      minute: Number(m[5]),
      second: Number(m[6] ?? 0),
      millisecond: fractionToMs(m[7]),
    }
    const offset = zoneSuffixMinutes(m[8], m[9], m[10], m[11])
    return MetadataDateTime.for(fields, zoneArg(offset, defaultZone), text)
  }

  /** An ISO-8601 date-time (a time of day is required); without an offset, defaultZone. */
  static fromISO(text: string | undefined, defaultZone?: ZoneLike): MetadataDateTime | undefined {
    if (text == null) return undefined
    const s = text.trim()
    // Date and time joined by a space are common in tags; luxon wants a "T".
    const iso = s.replace(/^([+-]?\d{4,6}-\d{2}-\d{2}) (?=\d)/, "$1T")
    if (!/\dT\d/i.test(iso)) return undefined
    const dt = DateTime.fromISO(iso, { zone: UnsetZone.instance, setZone: true })
    if (!dt.isValid) return undefined
    const offset = dt.zone instanceof UnsetZone ? undefined : dt.offset
    return MetadataDateTime.for(dt, zoneArg(offset, defaultZone), text)
  }

  /** The fields and zone of a luxon date-time (the unset marker gives no zone). */
  static fromDateTime(dt: DateTime | undefined): MetadataDateTime | undefined {
    if (dt == null || !dt.isValid) return undefined
    const zone: { offset?: number; name?: string } | undefined =
      dt.zone instanceof UnsetZone
        ? undefined
        : { offset: dt.offset, name: zoneDisplayName(dt.zone, dt.toMillis()) }
    return MetadataDateTime.for(dt, zone)
  }
}

function zoneArg(
  offset: number | undefined,
  defaultZone: ZoneLike | undefined,
): { offset?: number; name?: string } | undefined {
  if (offset != null) return { offset }
  const z = normalizeZone(defaultZone)
  if (z == null) return undefined
  return z.type === "fixed" ? { offset: z.offset(0) } : { name: z.name }
}

const ExifDate = /^(\d{4})[:-](\d{2})[:-](\d{2})$/
const IsoPartialDate = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/

/** A date without a time of day. */
export class MetadataDate {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly rawValue?: string,
  ) {}

  static for(year: number, month = 1, day = 1, rawValue?: string): MetadataDate | undefined {
    return isCalendarDate(year, month, day)
      ? new MetadataDate(year, month, day, rawValue)
      : undefined
  }

  /** "YYYY:MM:DD" (or with dashes). */
  static fromEXIF(text: string | undefined): MetadataDate | undefined {
    const m = text == null ? undefined : ExifDate.exec(text.trim())
    return m == null ? undefined : MetadataDate.for(Number(m[1]), Number(m[2]), Number(m[3]), text)
  }

  /** "YYYY-MM-DD", and also "YYYY" and "YYYY-MM" as the first day of that period. */
  static fromISO(text: string | undefined): MetadataDate | undefined {
    const m = text == null ? undefined : IsoPartialDate.exec(text.trim())
    if (m == null) return undefined
    return MetadataDate.for(Number(m[1]), Number(m[2] ?? 1), Number(m[3] ?? 1), text)
  }

  /** Noon of the day in the process time zone, clear of midnight zone changes. */
  toDate(): Date {
    const d = new Date(2000, this.month - 1, this.day, 12)
    d.setFullYear(this.year)
    return d
  }

  toISOString(): string {
    return `${pad(this.year, 4)}-${pad(this.month)}-${pad(this.day)}`
  }

  toString(): string {
    return this.toISOString()
  }

  toJSON(): string {
    return this.toISOString()
  }
}

const ExifTime = new RegExp(
  "^(\\d{2}):(\\d{2})(?::(\\d{2})(?:\\.(\\d+))?)?\\s*(?:" + ZoneSuffixSource + ")?$",
  "i",
)

/** A time of day, optionally with an offset. */
export class MetadataTime {
  constructor(
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number = 0,
    readonly tzoffsetMinutes?: number,
    readonly rawValue?: string,
  ) {}

  /** "hh:mm[:ss[.fff]][zone]". */
  static fromEXIF(text: string | undefined): MetadataTime | undefined {
    const m = text == null ? undefined : ExifTime.exec(text.trim())
    if (m == null) return undefined
    const h = Number(m[1])
    const min = Number(m[2])
    const s = Number(m[3] ?? 0)
    const ms = fractionToMs(m[4])
    if (!validTime(h, min, s, ms)) return undefined
    return new MetadataTime(h, min, s, ms, zoneSuffixMinutes(m[5], m[6], m[7], m[8]), text)
  }

  toString(): string {
    const ms = this.millisecond > 0 ? "." + pad(this.millisecond, 3) : ""
    const t = `${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}${ms}`
    return this.tzoffsetMinutes == null ? t : t + offsetText(this.tzoffsetMinutes)
  }
}
