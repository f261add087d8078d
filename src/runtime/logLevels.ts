import { strEnum, type StrEnumType } from "../foundation/strEnum.js"

/** Log levels, gravest first. */
export const LogLevels = strEnum("fatal", "error", "warn", "info", "debug", "trace")
export type LogLevel = StrEnumType<typeof LogLevels>

/** The levels kept in the recent-entries rings. */
export const SentLogLevels = strEnum("fatal", "error", "warn", "info", "debug")

/** 0 for "fatal" to 5 for "trace"; an unknown name counts as "trace". */
export function levelIndex(level: unknown): number {
  const i = LogLevels.indexOf(level)
  return i < 0 ? LogLevels.length - 1 : i
}

/** One record per log call. */
export interface LogEntry {
  ts: number
  l: string
  ctx: string
  msg: string
  meta?: unknown
  /** Set by readers and the console sink only: the writing process's name. */
  from?: string
}

export function isLogEntry(v: unknown): v is LogEntry {
  if (v == null || typeof v !== "object") return false
  const e = v as Record<string, unknown>
  return typeof e.ts === "number" && typeof e.l === "string" && typeof e.msg === "string"
}

export function logEntrySorter(entry: LogEntry): number {
  return entry.ts
}

/** The level at which a duration is logged, by its share of a limit. */
export function ms2level(ms: number, maxMs: number): LogLevel {
  if (ms >= maxMs) return "error"
  if (ms >= maxMs / 2) return "warn"
  if (ms >= maxMs / 4) return "info"
  return "debug"
}

/** Lines of context kept around interesting entries. */
export const ContextLines = 24

/** Anything that takes log calls: the console sink and the file writer. */
export interface LogSink {
  log(level: string, context: string, message: string, meta?: unknown): void
  flush(): Promise<void>
  end(): unknown
}

/** How often pending log lines are written. */
export const DefaultLogFlushMs = 750
