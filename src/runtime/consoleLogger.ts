import { SortedArray } from "../foundation/sortedArray.js"
import { DefaultLogFormatter } from "./logFormat.js"
import { DefaultLogFlushMs, logEntrySorter, type LogEntry, type LogSink } from "./logLevels.js"

let tailEnabled = false
const buffer = new SortedArray<LogEntry>(logEntrySorter)

export function logTailEnabled(): boolean {
  return tailEnabled
}

export function setLogTailEnabled(flag: boolean): void {
  tailEnabled = flag
}

/** Prints entries at once, or buffers them for the log tail to merge. */
export function pushLogEntries(...entries: LogEntry[]): void {
  for (const e of entries) {
    if (tailEnabled) buffer.add(e)
    else process.stdout.write(DefaultLogFormatter().formatLogEntry(e) + "\n")
  }
}

/** Removes and gives, in time order, the buffered entries older than now minus `ageMs`. */
export function popExpiredLogEntries(ageMs = 2 * DefaultLogFlushMs): LogEntry[] {
  if (ageMs < 0) return buffer.splice(0, buffer.length)
  return buffer.shiftLt(Date.now() - ageMs)
}

/** The console sink: turns calls into entries tagged with the process name. */
export class ConsoleLogger implements LogSink {
  constructor(
    private readonly processName: () => string = () => String(process.pid),
    /** The levels it prints; all that pass the log filter when not given. */
    private readonly levels?: readonly string[],
  ) {}

  log(level: string, context: string, message: string, meta?: unknown): void {
    if (this.levels != null && !this.levels.includes(level)) return
    const entry: LogEntry = { ts: Date.now(), l: level, ctx: context, msg: message }
    entry.from = this.processName()
    if (meta !== undefined) entry.meta = meta
    pushLogEntries(entry)
  }

  flush(): Promise<void> {
    return Promise.resolve()
  }

  end(): void {}
}
