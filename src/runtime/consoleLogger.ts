import { DefaultLogFormatter } from "./logFormat.js"
import { DefaultLogFlushMs, type LogEntry, type LogSink } from "./logLevels.js"

let tailEnabled = false
// Kept in `ts` order; entries mostly arrive in order, so inserting scans from the end.
const buffer: LogEntry[] = []

export function logTailEnabled(): boolean {
  return tailEnabled
}

export function setLogTailEnabled(flag: boolean): void {
  tailEnabled = flag
}

function insertSorted(entry: LogEntry): void {
  let i = buffer.length
  while (i > 0 && (buffer[i - 1] as LogEntry).ts > entry.ts) i--
  buffer.splice(i, 0, entry)
}

/** Prints entries at once, or buffers them for the log tail to merge. */
export function pushLogEntries(...entries: LogEntry[]): void {
  for (const e of entries) {
    if (tailEnabled) insertSorted(e)
    else process.stdout.write(DefaultLogFormatter().formatLogEntry(e) + "\n")
  }
}

/** Removes and gives, in time order, the buffered entries older than now minus `ageMs`. */
export function popExpiredLogEntries(ageMs = 2 * DefaultLogFlushMs): LogEntry[] {
  if (ageMs < 0) return buffer.splice(0, buffer.length)
  const before = Date.now() - ageMs
  let n = 0
  while (n < buffer.length && (buffer[n] as LogEntry).ts < before) n++
  return buffer.splice(0, n)
}

/** The console sink: turns calls into entries tagged with the process name. */
export class ConsoleLogger implements LogSink {
  constructor(private readonly processName: () => string = () => String(process.pid)) {}

  log(level: string, context: string, message: string, meta?: unknown): void {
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
