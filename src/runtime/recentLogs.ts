import { BoundedList } from "../foundation/boundedList.js"
import { SentLogLevels } from "./logLevels.js"
import type { LogEntry } from "./logLevels.js"

export const RecentEntriesPerLevel = 48

const rings = new Map<string, BoundedList<LogEntry>>()

/** Keeps the entry in the ring of its level; "trace" and unknown levels are not kept. */
export function addRecentLogEntry(entry: LogEntry): void {
  if (!SentLogLevels.has(entry.l)) return
  let ring = rings.get(entry.l)
  if (ring == null) rings.set(entry.l, (ring = new BoundedList(RecentEntriesPerLevel)))
  ring.push(entry)
}

/** Every buffered entry of every level, in time order. */
export function recentLogEntries(): LogEntry[] {
  return [...rings.values()].flatMap(ring => ring.toA()).sort((a, b) => a.ts - b.ts)
}

export function clearRecentLogEntries(): void {
  rings.clear()
}

/** The buffered entries in time order, emptying the buffer. */
export function takeRecentLogEntries(): LogEntry[] {
  const all = recentLogEntries()
  clearRecentLogEntries()
  return all
}
