import { pad2 } from "./pad.js"

/** YYYYMMDD-HHMMSS of a time point in the process time zone, for file names. */
export function filestamp(t: Date = new Date()): string {
  return (
    `${t.getFullYear()}${pad2(t.getMonth() + 1)}${pad2(t.getDate())}-` +
    `${pad2(t.getHours())}${pad2(t.getMinutes())}${pad2(t.getSeconds())}`
  )
}

/** YYYYMMDD-HHMMSS in UTC (backup file names). */
export function filestampUTC(t: Date = new Date()): string {
  return (
    `${t.getUTCFullYear()}${pad2(t.getUTCMonth() + 1)}${pad2(t.getUTCDate())}-` +
    `${pad2(t.getUTCHours())}${pad2(t.getUTCMinutes())}${pad2(t.getUTCSeconds())}`
  )
}

/** The current instant as ISO-8601 in UTC with milliseconds and "Z". */
export function isoNow(): string {
  return new Date().toISOString()
}
