import { createReadStream, createWriteStream } from "node:fs"
import { mkdir, open, rename, rm, stat, type FileHandle } from "node:fs/promises"
import { basename, dirname, join } from "node:path"
import { pipeline } from "node:stream/promises"
import { createGzip } from "node:zlib"
import { errorToS } from "../foundation/errorToS.js"
import { booleanSetting } from "../foundation/hooks.js"
import { stripAnsiEsc } from "../foundation/text.js"
import { Promises } from "../foundation/promises.js"
import { addEndable, type Endable } from "./endable.js"
import { DefaultLogFlushMs, type LogEntry, type LogSink } from "./logLevels.js"

export { DefaultLogFlushMs } from "./logLevels.js"
import { logLine } from "./logLine.js"
import { takeRecentLogEntries } from "./recentLogs.js"
import { isProd } from "./runMode.js"

export const DefaultMaxLinesPerFile = 250_000
export const MaxLogFileVersions = 512
const EndTimeoutMs = 15_000

export interface LogWriterOptions {
  maxLinesPerFile?: number
  flushEveryMs?: number
  processName?: () => string
  /** Where the writer reports its own failures (normally the console sink). */
  errorLogger?: LogSink
  /** Whether closed files are gzip-compressed; read at each close. */
  compress?: () => boolean
  /** The clock; tests move it across midnight. */
  now?: () => number
}

const stderrSink: LogSink = {
  log(level, context, message, meta) {
    const tail = meta === undefined ? "" : " " + errorToS(meta)
    process.stderr.write(`${level} ${context} ${message}${tail}\n`)
  },
  flush: () => Promise.resolve(),
  end: () => undefined,
}

function pad3(n: number): string {
  return String(n).padStart(3, "0")
}

/** The local calendar date of a time as YYYY-MM-DD. */
export function localYMD(ms: number): string {
  const d = new Date(ms)
  const mm = String(d.getMonth() + 1).padStart(2, "0")
  const dd = String(d.getDate()).padStart(2, "0")
  return `${d.getFullYear()}-${mm}-${dd}`
}

/** Milliseconds from `ms` to 1 ms after the next local midnight. */
export function msUntilAfterMidnight(ms: number): number {
  const d = new Date(ms)
  const next = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 0, 0, 0, 1)
  return next.getTime() - ms
}

async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size
  } catch {
    return undefined
  }
}

/** Compresses a closed file beside itself, removing the original only once the copy is whole. */
export async function gzipLogFile(path: string): Promise<string> {
  const dest = path + ".gz"
  const wip = join(dirname(dest), (process.platform === "win32" ? "wip-" : ".") + basename(dest))
  try {
    await pipeline(createReadStream(path), createGzip(), createWriteStream(wip))
    await rename(wip, dest)
  } catch (err) {
    await rm(wip, { force: true })
    throw err
  }
  await rm(path, { force: true })
  return dest
}

interface OpenFile {
  handle: FileHandle
  path: string
  lines: number
  compressible: boolean
}

/** Appends log entries as JSON lines to this process's rotating log files. */
export class LogWriter implements LogSink, Endable {
  readonly name: string
  readonly endTimeoutMs = EndTimeoutMs
  readonly maxLinesPerFile: number
  readonly flushEveryMs: number
  readonly #processName: () => string
  readonly #errorLogger: LogSink
  readonly #compress: () => boolean
  readonly #now: () => number

  #pending: string[] = []
  #file: OpenFile | undefined
  #rotations = 0
  #ended = false
  #endResult: Promise<void> | undefined
  readonly #jobs = new Promises()
  #flushTimer: NodeJS.Timeout | undefined
  #midnightTimer: NodeJS.Timeout | undefined
  readonly #compressions = new Set<Promise<void>>()

  constructor(
    readonly logDir: string,
    opts: LogWriterOptions = {},
  ) {
    this.name = `LogWriter(${logDir})`
    this.maxLinesPerFile = Math.max(1, opts.maxLinesPerFile ?? DefaultMaxLinesPerFile)
    this.flushEveryMs = opts.flushEveryMs ?? DefaultLogFlushMs
    const name = opts.processName ?? (() => String(process.pid))
    // A coloured process name must not put escape codes into file names.
    this.#processName = () => stripAnsiEsc(name())
    this.#errorLogger = opts.errorLogger ?? stderrSink
    this.#compress = opts.compress ?? (() => booleanSetting("logCompression", isProd()))
    this.#now = opts.now ?? Date.now
    addEndable("logger", this)
    this.#flushTimer = setInterval(() => {
      if (!this.#jobs.pending) void this.flush()
    }, this.flushEveryMs)
    this.#flushTimer.unref()
    this.#scheduleMidnight()
  }

  get ended(): boolean {
    return this.#ended
  }

  /** The path of the open file, if any. */
  get currentPath(): string | undefined {
    return this.#file?.path
  }

  #scheduleMidnight(): void {
    // Re-aimed at each local midnight, so daylight-saving days do not shift it.
    this.#midnightTimer = setTimeout(() => {
      void this.#serial(() => this.#rotate()).catch((err: unknown) =>
        this.#reportError("LogWriter.rotate()", "midnight rotation failed", err),
      )
      if (!this.#ended) this.#scheduleMidnight()
    }, msUntilAfterMidnight(this.#now()))
    this.#midnightTimer.unref()
  }

  #serial<T>(fn: () => Promise<T>): Promise<T> {
    return this.#jobs.serial(this.name, fn)
  }

  #reportError(context: string, message: string, err?: unknown): void {
    try {
      this.#errorLogger.log("error", context, message, err)
    } catch {
      // The error logger is the last resort; nothing further can be done.
    }
  }

  log(level: string, context: string, message: string, meta?: unknown): void {
    if (this.#ended) {
      if (level === "error") this.#errorLogger.log(level, context, message, meta)
      return
    }
    const entry: LogEntry = { ts: this.#now(), l: level, ctx: context, msg: message }
    if (meta !== undefined) entry.meta = meta
    if (level === "error") {
      this.writeRecentLogEntries()
      // Queued from a microtask, so the flush also takes the line appended below.
      queueMicrotask(() => void this.flush())
    }
    this.#pending.push(logLine(entry))
  }

  /** Appends the recent-entries buffer, in time order, to the pending lines. */
  writeRecentLogEntries(): void {
    for (const e of takeRecentLogEntries()) this.#pending.push(logLine(e))
  }

  flush(): Promise<void> {
    return this.#serial(() => this.#flush()).catch((err: unknown) =>
      this.#reportError("LogWriter.flush()", "flush failed", err),
    )
  }

  async #flush(): Promise<void> {
    const lines = this.#pending
    this.#pending = []
    let i = 0
    while (i < lines.length) {
      if (this.#file == null || this.#file.lines >= this.maxLinesPerFile) await this.#rotate()
      const file = this.#file
      if (file == null) {
        // Keep the lines for the next flush rather than dropping them.
        this.#pending = [...lines.slice(i), ...this.#pending]
        this.#reportError(
          "LogWriter.flush()",
          `rotation gave no open file; keeping ${lines.length - i} lines for the next flush`,
        )
        return
      }
      const room = Math.max(1, this.maxLinesPerFile - file.lines)
      const chunk = lines.slice(i, i + room)
      i += chunk.length
      file.lines += chunk.length
      try {
        await file.handle.write(chunk.join(""))
      } catch (err) {
        this.#reportError("LogWriter", "Caught error from file write stream", err)
      }
    }
  }

  /** Finds the next free file name of this day, counting from the rotation counter. */
  async #nextPath(): Promise<string | undefined> {
    const dir = join(this.logDir, localYMD(this.#now()))
    await mkdir(dir, { recursive: true })
    const base = this.#processName()
    for (let n = this.#rotations + 1; n <= MaxLogFileVersions; n++) {
      const path = join(dir, `${base}-${pad3(n)}.log`)
      // A compressed sibling counts as taken: reusing the name would overwrite it on close.
      if (((await sizeOf(path)) ?? 0) === 0 && (await sizeOf(path + ".gz")) == null) {
        this.#rotations = n
        return path
      }
    }
    this.#reportError(
      "LogWriter.rotate()",
      `There are already more than ${MaxLogFileVersions} of ${join(dir, base + ".log")}`,
    )
    return undefined
  }

  async #rotate(): Promise<void> {
    const path = await this.#nextPath()
    if (path == null) {
      if (this.#file != null) {
        // Out of names: keep appending to the open file instead of losing lines.
        this.#file.lines = 0
        return
      }
      const last = join(
        this.logDir,
        localYMD(this.#now()),
        `${this.#processName()}-${pad3(MaxLogFileVersions)}.log`,
      )
      const handle = await open(last, "a")
      this.#file = { handle, path: last, lines: 0, compressible: false }
      return
    }
    await this.#close()
    const handle = await open(path, "w")
    this.#file = { handle, path, lines: 0, compressible: true }
  }

  async #close(): Promise<void> {
    const file = this.#file
    if (file == null) return
    this.#file = undefined
    try {
      await file.handle.close()
    } catch (err) {
      this.#reportError("LogWriter", "Caught error from file write stream", err)
    }
    if (file.compressible && file.lines > 0 && this.#compress()) this.#startCompression(file.path)
  }

  #startCompression(path: string): void {
    const job = (async () => {
      if (!this.#ended) await new Promise(r => setTimeout(r, this.flushEveryMs).unref())
      try {
        await gzipLogFile(path)
      } catch (err) {
        // The uncompressed file stays in place, so no line is lost.
        this.#reportError("LogWriter.compress()", "failed to compress " + path, err)
      }
    })()
    this.#compressions.add(job)
    void job.finally(() => this.#compressions.delete(job))
  }

  /** Waits for the compressions of closed files (for shutdown and tests). */
  async compressions(): Promise<void> {
    await Promise.all([...this.#compressions])
  }

  end(): Promise<void> {
    this.#endResult ??= this.#end()
    return this.#endResult
  }

  async #end(): Promise<void> {
    this.#ended = true
    clearInterval(this.#flushTimer)
    clearTimeout(this.#midnightTimer)
    await this.#serial(async () => {
      await this.#flush()
      await this.#close()
    }).catch((err: unknown) => this.#reportError("LogWriter.end()", "end failed", err))
    await this.compressions()
  }
}
