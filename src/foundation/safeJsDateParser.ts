import { DateTime } from "luxon"
import { parseYMD } from "./extractDateFromPath.js"

/**
 * The general date-text reader: ISO-8601, RFC 2822 and HTTP dates, then the engine's own
 * lenient reading ("May 17, 2019 12:34"). Texts without a zone are read in the process zone.
 */
export function readDateText(text: string | undefined): Date | undefined {
  if (text == null || text.trim() === "") return undefined
  const s = text.trim()
  for (const read of [DateTime.fromISO, DateTime.fromRFC2822, DateTime.fromHTTP]) {
    const dt = read(s)
    if (dt.isValid) return dt.toJSDate()
  }
  const d = new Date(s)
  return Number.isFinite(d.getTime()) ? d : undefined
}

/** A time point of the general reader, kept only when it agrees with the date in the text. */
export function safeJsDateParser(text: string | undefined): Date | undefined {
  try {
    if (text == null) return undefined
    const d = readDateText(text)
    const ymd = d == null ? undefined : parseYMD(text)
    if (d == null || ymd == null) return undefined
    return d.getFullYear() === ymd.year && d.getMonth() + 1 === ymd.month && d.getDate() === ymd.day
      ? d
      : undefined
  } catch {
    return undefined
  }
}
