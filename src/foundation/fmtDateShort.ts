import { localToDate } from "./localToDate.js"

let dateFormat: Intl.DateTimeFormat | undefined
let dateTimeFormat: Intl.DateTimeFormat | undefined

function fmtDate(d: Date): string {
  dateFormat ??= new Intl.DateTimeFormat(undefined, {
    year: "numeric",
    month: "short",
    day: "numeric",
  })
  return dateFormat.format(d)
}

function fmtDateTime(d: Date): string {
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, {
    year: "numeric",
    month: "short",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
  })
  return dateTimeFormat.format(d)
}

/**
 * A short local date in the locale's format ("Aug 15, 2021"), with the time of day added
 * unless the time point falls exactly on local midnight. Undefined for unusable input.
 */
export function fmtDateShort(v: Date | number | null | undefined): string | undefined {
  if (v == null) return undefined
  const d = v instanceof Date ? v : new Date(v)
  if (!Number.isFinite(d.getTime())) return undefined
  const midnight = d.getHours() === 0 && d.getMinutes() === 0 && d.getSeconds() === 0
  return v instanceof Date && midnight ? fmtDate(d) : fmtDateTime(d)
}

/** {@link fmtDateShort} of a LocalTimestamp. */
export function fmtLocalToShort(local: number | null | undefined): string | undefined {
  return fmtDateShort(localToDate(local))
}
