import { DateTime } from "luxon"
import { datedToMillis } from "./dated.js"
import { FuzzyDate } from "./fuzzyDate.js"
import { dateToLocal, dtToLocal, tsToLocal, type LocalTimestamp } from "./localTimestamp.js"
import { MetadataDate, MetadataDateTime } from "./metadataDateTime.js"
import { UnsetZone } from "./unsetZone.js"

/**
 * The LocalTimestamp of any carrier: date-time carriers give their own wall clock, time
 * points and spans the wall clock of the process time zone.
 */
export function datedToLocal(dated: unknown): LocalTimestamp | undefined {
  if (dated == null || typeof dated === "string") return undefined
  if (typeof dated === "number") return tsToLocal(dated)
  if (dated instanceof FuzzyDate || dated instanceof MetadataDate) return dateToLocal(dated)
  if (dated instanceof MetadataDateTime || dated instanceof DateTime) return dtToLocal(dated)
  if (dated instanceof Date) return tsToLocal(dated.getTime())
  return tsToLocal(datedToMillis(dated))
}

/** The offset of a carrier that has one: a MetadataDateTime's, a zoned date-time's. */
export function datedToOffsetMinutes(dated: unknown): number | undefined {
  if (dated instanceof MetadataDateTime) return dated.tzoffsetMinutes
  if (dated instanceof DateTime) {
    return dated.isValid && !(dated.zone instanceof UnsetZone) ? dated.offset : undefined
  }
  return undefined
}
