import { configure } from "safe-stable-stringify"
import { asError } from "../foundation/asError.js"
import { errorToVerbose, isError } from "../foundation/errorToS.js"
import { isFatalError, isIgnorableError, isRetriableError } from "./errors.js"
import { logFilter } from "./logFilter.js"
import { ConsoleLogger } from "./consoleLogger.js"
import type { LogEntry, LogLevel, LogSink } from "./logLevels.js"
import { prepMeta } from "./prepMeta.js"
import { addRecentLogEntry } from "./recentLogs.js"
import { WrappedError } from "./wrappedError.js"

export type { LogSink } from "./logLevels.js"

// A process starts with the console sink alone, so early failures show on the console; its
// warnings wait for the log files, as a tool's output must stay its own.
let sinks: readonly LogSink[] = [new ConsoleLogger(undefined, ["fatal", "error"])]

/** The process's current sinks (read again at every log call). */
export function logSinks(): readonly LogSink[] {
  return sinks
}

/** Replaces the process's sinks; loggers made earlier use the new ones at once. */
export function setLogSinks(next: readonly LogSink[]): void {
  sinks = [...next]
}

const sortedJson = configure({ deterministic: true, circularValue: "[Circular]", bigint: true })

export interface TapArgs<T> {
  level?: LogLevel
  msg: string
  result: T
  meta?: Record<string, unknown>
}

/** A logger for one context over the process's shared sinks. */
export class ContextualLogger {
  constructor(
    readonly context: string,
    private readonly sinkList: () => readonly LogSink[] = logSinks,
  ) {}

  error(message: string, meta?: unknown): void {
    this.log("error", message, meta)
  }
  warn(message: string, meta?: unknown): void {
    this.log("warn", message, meta)
  }
  info(message: string, meta?: unknown): void {
    this.log("info", message, meta)
  }
  debug(message: string, meta?: unknown): void {
    this.log("debug", message, meta)
  }
  trace(message: string, meta?: unknown): void {
    this.log("trace", message, meta)
  }

  log(level: LogLevel, message: string, meta?: unknown): void {
    const m = prepMeta(meta)
    if (logFilter().enabled(level, this.context)) {
      for (const sink of this.sinkList()) sink.log(level, this.context, message, m)
    } else {
      // Entries below the threshold are kept briefly, so an error can be written with its lead-up.
      const entry: LogEntry = { ts: Date.now(), l: level, ctx: this.context, msg: message }
      if (m !== undefined) entry.meta = m
      addRecentLogEntry(entry)
    }
  }

  addContext(suffix: string): ContextualLogger {
    return new ContextualLogger(this.context + suffix, this.sinkList)
  }

  tap<T>({ level = "debug", msg, result, meta }: TapArgs<T>): T {
    this.log(level, msg, { result, ...meta })
    return result
  }

  /** Logs the failure and throws it as a WrappedError carrying its flags. */
  throw(errorOrMessage: unknown, meta?: Record<string, unknown>): never {
    const fatal = isFatalError(errorOrMessage) || meta?.fatal === true
    const retriable = meta?.retriable !== false && isRetriableError(errorOrMessage)
    const ignorable = isIgnorableError(errorOrMessage) || meta?.ignorable === true
    const cause = isError(errorOrMessage)
      ? errorOrMessage
      : (meta?.error ?? asError(errorOrMessage))
    let rest: Record<string, unknown> | undefined
    if (meta != null) {
      const { fatal: _f, retriable: _r, ignorable: _i, error: _e, ...others } = meta
      rest = prepMeta(others) as Record<string, unknown>
    }
    const metaText = rest == null || Object.keys(rest).length === 0 ? "" : (sortedJson(rest) ?? "")
    const message = [
      this.context,
      typeof errorOrMessage === "string" ? errorOrMessage : "",
      metaText,
    ]
      .filter(p => p.trim() !== "")
      .join(" ")
    const err = new WrappedError({ message, cause, fatal, retriable, ignorable })
    this.log(ignorable ? "warn" : "error", errorToVerbose(errorOrMessage), rest)
    throw err
  }

  async flush(): Promise<void> {
    for (const sink of this.sinkList()) await sink.flush()
  }

  async end(): Promise<void> {
    for (const sink of this.sinkList()) await sink.end()
  }
}

export function mkLogger(context: string): ContextualLogger {
  return new ContextualLogger(context)
}

class NoOpContextualLogger extends ContextualLogger {
  // Not even the recent-entries buffer sees its calls.
  override log(): void {}
  override addContext(): ContextualLogger {
    return this
  }
}

/** A logger that does nothing at all. */
export const NoOpLogger: ContextualLogger = new NoOpContextualLogger("", () => [])
