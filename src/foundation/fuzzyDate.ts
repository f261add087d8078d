import { DateTime } from "luxon"
import { pad2 } from "./pad.js"
import { dateToLocal, type LocalTimestamp } from "./localTimestamp.js"
import { validYMD } from "./validYMD.js"

/** A date known only to the year, the month or the day; a day only comes with a month. */
export class FuzzyDate {
  constructor(
    readonly year: number,
    readonly month?: number,
    readonly day?: number,
  ) {}

  /** Absent unless the parts make a plausible date. */
  static for(year: number, month?: number, day?: number): FuzzyDate | undefined {
    if (month == null && day != null) return undefined
    return validYMD(year, month, day) ? new FuzzyDate(year, month, day) : undefined
  }

  /** Today in the process time zone. */
  static localToday(): FuzzyDate {
    const d = new Date()
    return new FuzzyDate(d.getFullYear(), d.getMonth() + 1, d.getDate())
  }

  toString(): string {
    return [this.year, this.month, this.day]
      .filter((ea): ea is number => ea != null)
      .map(ea => pad2(ea))
      .join("-")
  }

  toISOString(): string {
    return this.toString()
  }

  toJSON(): string {
    return this.toString()
  }

  toLocal(): LocalTimestamp | undefined {
    return dateToLocal(this)
  }

  /** 00:00 of the first day of the period, in the process time zone. */
  toDateTime(): DateTime {
    return DateTime.fromObject({ year: this.year, month: this.month ?? 1, day: this.day ?? 1 })
  }

  /** The first instant after the period. */
  following(): DateTime {
    const dt = this.toDateTime()
    if (this.day != null) return dt.plus({ days: 1 })
    if (this.month != null) return dt.plus({ months: 1 })
    return dt.plus({ years: 1 })
  }
}
