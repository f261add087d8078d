/*
 * Keeps tags of the form When/year/month in step with the user's locale: the name is the month
 * number and the display name the locale's short month. The ordinal decides which month a tag
 * stands for, so a wrong name is repaired from it, not the other way round. The async functions
 * await the month names first, then do the database work in one synchronous transaction callback,
 * then clear the Tag class's state. The Sync functions take an open connection and leave both of
 * those steps to their caller.
 */
import type { Database } from "better-sqlite3"
import { lazy } from "../foundation/lazy.js"
import { onClearCache } from "../runtime/events.js"
import { locale } from "../runtime/locale.js"
import { mkLogger } from "../runtime/logger.js"
import { joinTagPath } from "./tagPath.js"
import { changePathSync, Tag } from "./tag.js"
import { TagSep } from "./tagSep.js"
import { tx } from "./tx.js"

const log = mkLogger("DateTagNormalizer")

const MaxMonthTags = 2400

export interface MonthTagRef {
  name: string
  displayName: string
  ordinal: number
}

async function userLocale(): Promise<string> {
  try {
    const l = await locale()
    return typeof l === "string" && l.trim() !== "" ? l : "en"
  } catch {
    return "en"
  }
}

let listening = false

/** The locale's abbreviated month names, January first, without a trailing ".". */
export const monthNames = lazy(async (): Promise<string[]> => {
  // The clear-cache listener is registered on the first computation and not again, since unset
  // makes this function run anew. Dropping the value lets a changed locale take effect at the next
  // call.
  if (!listening) {
    listening = true
    onClearCache(() => monthNames.unset())
  }
  let fmt: Intl.DateTimeFormat
  try {
    fmt = new Intl.DateTimeFormat(await userLocale(), { month: "short", timeZone: "UTC" })
  } catch {
    fmt = new Intl.DateTimeFormat("en", { month: "short", timeZone: "UTC" })
  }
  // Day 15 at UTC, formatted in UTC, stays inside its month whatever the computer's time zone is.
  // A form such as "Jan." becomes "Jan".
  return Array.from({ length: 12 }, (_, i) => fmt.format(Date.UTC(2021, i, 15)).replace(/\.$/, ""))
})

/** Months sort newest first among siblings: month m has ordinal 13 − m. */
export function ordinalToMonth(ordinal: unknown): number | undefined {
  if (typeof ordinal !== "number" || !Number.isInteger(ordinal)) return undefined
  // Ordinal 12 gives month 1 and ordinal 1 gives month 12; ordinal 0 would give 13 and is refused.
  const month = 13 - ordinal
  return month >= 1 && month <= 12 ? month : undefined
}

export function monthTagRef(ordinal: unknown, names: readonly string[]): MonthTagRef | undefined {
  const month = ordinalToMonth(ordinal)
  if (month == null) return undefined
  return {
    name: String(month),
    displayName: names[month - 1] ?? String(month),
    ordinal: 13 - month,
  }
}

/** Tags When/year/month that carry an ordinal. */
export function getMonthTagsSync(connection: Database): Tag[] {
  const rows = connection
    .prepare(
      `SELECT * FROM Tag WHERE ordinal IS NOT NULL AND _path LIKE ?
       AND length(_path) - length(replace(_path, char(31), '')) = 3
       ORDER BY id LIMIT ?`,
    )
    .all("When" + TagSep + "%", MaxMonthTags) as Record<string, unknown>[]
  // SQLite's LIKE ignores ASCII case, so the root name is compared exactly here.
  return Tag.fromRows(rows).filter(t => t.depth === 3 && t.rootName === "When")
}

export async function getMonthTags(): Promise<Tag[]> {
  return (await tx(Tag.db(), c => getMonthTagsSync(c))) ?? []
}

/**
 * Gives the month tag the name and display name of its ordinal's month; a sibling that
 * already has that name absorbs it. Gives the surviving tag.
 */
export function normalizeMonthTagSync(
  connection: Database,
  tag: Tag,
  names: readonly string[],
): Tag | undefined {
  const ref = monthTagRef(tag.ordinal, names)
  if (ref == null) {
    log.warn("failed to fix tag (no monthTagRef)", { path: tag.path, ordinal: tag.ordinal })
    return undefined
  }
  let t: Tag | undefined = tag
  if (tag.name !== ref.name) {
    log.info("Fixing month name", { path: tag.path, name: ref.name })
    // The result may be a sibling that absorbed the tag, so the display name below goes to t, not
    // to tag.
    t = changePathSync(connection, tag, joinTagPath(tag.siblingPath(ref.name)))
  }
  if (t?.id != null && t._displayName !== ref.displayName) {
    connection
      .prepare("UPDATE Tag SET _displayName = ?, updatedAt = ? WHERE id = ?")
      .run(ref.displayName, Date.now(), t.id)
    t._displayName = ref.displayName
  }
  return t
}

export async function normalizeMonthTag(tag: Tag): Promise<Tag | undefined> {
  const names = await monthNames()
  const t = await tx(Tag.db(), c => normalizeMonthTagSync(c, tag, names))
  Tag.clear()
  return t
}

/** Repairs every month tag, in one transaction. */
export async function normalizeDateTags(): Promise<void> {
  const names = await monthNames()
  await tx(Tag.db(), c => {
    for (const tag of getMonthTagsSync(c)) normalizeMonthTagSync(c, tag, names)
  })
  Tag.clear()
}
