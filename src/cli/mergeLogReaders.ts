import type { LogEntry } from "../runtime/logLevels.js"

/** What the merge needs of a log file reader (`LogReader`). */
export interface EntrySource {
  peek(): LogEntry | undefined
  shift(): LogEntry | undefined
  /** Ended (or failed) with nothing left to give. */
  ended(): boolean
  /** Resolves once an entry is buffered or the source has ended. */
  readable(): Promise<void>
}

/**
 * Gives the entries of every source once, in timestamp order (the first source wins ties).
 * A source with nothing buffered yet is waited for before the next entry is chosen, since its
 * next entry may be the earliest; the wait is on its reading, never a poll. A source that
 * failed still gives what it read before the failure.
 */
export async function mergeLogReaders(
  sources: readonly EntrySource[],
  emit: (entry: LogEntry) => void | Promise<void>,
): Promise<void> {
  let live = sources.filter(s => !s.ended())
  for (;;) {
    const waiting = live.filter(s => s.peek() == null && !s.ended())
    if (waiting.length > 0) await Promise.all(waiting.map(s => s.readable()))
    live = live.filter(s => !s.ended())
    if (live.length === 0) return
    let next: EntrySource | undefined
    for (const s of live) {
      const e = s.peek()
      if (e != null && (next == null || e.ts < next.peek()!.ts)) next = s
    }
    // Every live source has an entry now, so one is always chosen.
    const entry = next?.shift()
    if (entry != null) await emit(entry)
  }
}
