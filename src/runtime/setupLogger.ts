import { onSettingChange, settingValue } from "./hooks.js"
import { ConsoleLogger } from "./consoleLogger.js"
import { end } from "./endable.js"
import type { LogSink } from "./logLevels.js"
import { setLogSinks } from "./logger.js"
import { LogWriter, type LogWriterOptions } from "./logWriter.js"

let writer: LogWriter | undefined

export interface LoggerTarget {
  /** The log folder to write into. */
  logDir: string
  /** The process name that prefixes file names and console lines. */
  processName: () => string
  writerOptions?: Omit<LogWriterOptions, "processName" | "errorLogger">
}

/**
 * (Re)builds the process's sinks: a file writer for the folder, plus the console when
 * `logStdout` or `tailLogs` is on. A writer for another folder is ended first.
 */
export function setupLoggerFor(target: LoggerTarget): LogWriter {
  const consoleSink = new ConsoleLogger(target.processName)
  if (writer == null || writer.ended || writer.logDir !== target.logDir) {
    const old = writer
    writer = new LogWriter(target.logDir, {
      ...target.writerOptions,
      processName: target.processName,
      errorLogger: consoleSink,
    })
    if (old != null) void end(old)
  }
  const sinks: LogSink[] = [writer]
  if (settingValue("logStdout") === true || settingValue("tailLogs") === true) {
    sinks.push(consoleSink)
  }
  setLogSinks(sinks)
  return writer
}

/** The process's file writer, if any. */
export function currentFileLogger(): LogWriter | undefined {
  return writer
}

/** Asks the file writer to write the recent-entries buffer. */
export function writeRecentLogEntries(): void {
  writer?.writeRecentLogEntries()
}

/** Re-runs the set-up whenever one of the settings it reads changes; gives the unsubscribe. */
export function followLoggerSettings(target: () => LoggerTarget): () => void {
  const offs = ["logDir", "logStdout", "tailLogs"].map(name =>
    onSettingChange(name, () => setupLoggerFor(target())),
  )
  return () => offs.forEach(off => off())
}

/** Test helper: forgets the current writer without ending it. */
export function resetLoggerForTests(): void {
  writer = undefined
}
