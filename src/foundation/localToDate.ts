import { localToDateObject } from "./localTimestamp.js"

/**
 * The local time point of a LocalTimestamp (YYYYMMDDHHmmsscc read as digits from the right:
 * hundredths, seconds, minutes, hours, day, month, the rest the year). Undefined for an
 * absent or negative value, or for digits that name no wall-clock time.
 */
export function localToDate(local: number | null | undefined): Date | undefined {
  const o = localToDateObject(local ?? undefined)
  if (o == null) return undefined
  const { year, month, day, hour, minute, second, millisecond } = o
  // The Date constructor would silently roll month 13 or day 0 into a neighbouring date.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    return undefined
  }
  const d = new Date(year, month - 1, day, hour, minute, second, millisecond)
  // The constructor reads years below 100 as 19xx; setting the year afterwards does not.
  if (year < 100) d.setFullYear(year, month - 1, day)
  return d.getDate() === day ? d : undefined
}
