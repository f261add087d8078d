/*
 * Follows the log files of other processes and prints their lines merged by time with this
 * process's own entries. The set-up reads the settings, notes the size of each existing file and
 * watches the active folders; a change then reads what was appended and pushes it into the pending
 * entries shared with the console logger. A timer prints entries once they are old enough for
 * slower writers to have caught up. `end` does a last read of the recently active files and prints
 * whatever is left.
 */
import { watch, type FSWatcher } from "node:fs"
import { mkdir, stat } from "node:fs/promises"
import { join, sep } from "node:path"
import { errorToS, errorToVerbose } from "../foundation/errorToS.js"
import { Promises } from "../foundation/promises.js"
import { nowish } from "../foundation/recent.js"
import { TTLSet } from "../foundation/ttl.js"
import { currentLogDir } from "./allRecentLogEntries.js"
import { consoleLog, stdoutEnded } from "./console.js"
import { popExpiredLogEntries, pushLogEntries, setLogTailEnabled } from "./consoleLogger.js"
import { addEndable, ending, type Endable } from "./endable.js"
import { serviceHooks } from "./hooks.js"
import { DefaultLogFormatter } from "./logFormat.js"
import { ifLog } from "./logFilter.js"
import { DefaultLogFlushMs, type LogEntry } from "./logLevels.js"
import { localYMD } from "./logWriter.js"
import { readAppendedLogEntries } from "./readLogEntries.js"
import { serviceName } from "./serviceNames.js"
import { walkFolder } from "./walkFolder.js"

export type LogEntryWriter = (entries: LogEntry[]) => void

export const DefaultLogEntryWriter: LogEntryWriter = entries => {
  for (const e of entries) consoleLog(DefaultLogFormatter().formatLogEntry(e))
}

export interface LogTailOptions {
  writer?: LogEntryWriter
  /** The log folder; setting `logDir` by default. */
  root?: string
  /** Marks this process's own files; "<sep><service>-<pid>-" by default. */
  ownFileMarker?: string
}

function warnToStderr(...parts: unknown[]): void {
  ifLog("warn", () => process.stderr.write(parts.map(ea => String(ea)).join(" ") + "\n"))
}

let instance: LogTail | undefined

/** Follows the other processes' log files and prints their lines merged with our own, by time. */
export class LogTail implements Endable {
  readonly name = "LogTail"
  readonly #writer: LogEntryWriter
  readonly #watchers = new Map<string, FSWatcher>()
  readonly #positions = new Map<string, number>()
  readonly #recentlyRead = new TTLSet<string>(5000)
  /**
   * Keyed by path, so reads of one file run one after another. Two overlapping reads would start
   * from the same position and print lines twice.
   */
  readonly #queue = new Promises()
  #root: string | undefined
  readonly #marker: string
  readonly #timers: NodeJS.Timeout[] = []
  #ended = false
  readonly setup: Promise<void>

  static instance(): LogTail | undefined {
    // Gives undefined once stdout has ended, as there is nowhere left to print. `end` clears the
    // shared instance, so a later call can start a new one.
    if (instance == null && !stdoutEnded()) instance = new LogTail()
    return instance
  }

  constructor(opts: LogTailOptions = {}) {
    this.#writer = opts.writer ?? DefaultLogEntryWriter
    this.#root = opts.root
    this.#marker = opts.ownFileMarker ?? `${sep}${serviceName()}-${process.pid}-`
    // With stdout gone the tail is born ended: no timers, no watchers, and a `setup` that is
    // already resolved, so awaiting it still works.
    if (stdoutEnded()) {
      this.#ended = true
      this.setup = Promise.resolve()
      return
    }
    setLogTailEnabled(true)
    const flush = setInterval(() => this.flush(), DefaultLogFlushMs / 2)
    // The rescan picks up the new day's folder after midnight and folders that have become active
    // since the last scan.
    const rescan = setInterval(() => void this.scan(false), 60_000)
    for (const t of [flush, rescan]) {
      // Tailing alone must not keep the process alive.
      t.unref()
      this.#timers.push(t)
    }
    process.stdout.once("finish", () => void this.end())
    addEndable("logtail", this)
    this.setup = this.#setup()
  }

  get ended(): boolean {
    return this.#ended
  }

  async #setup(): Promise<void> {
    try {
      await serviceHooks().readSystemSettings()
    } catch (err) {
      warnToStderr("LogTail(): failed to read the system settings:", errorToS(err))
    }
    // The log folder may come from the settings file just read.
    this.#root ??= currentLogDir()
    try {
      await mkdir(this.#root, { recursive: true })
      await this.scan(true)
    } catch (err) {
      // Nobody awaits the set-up: a failure here must not become an unhandled rejection.
      warnToStderr("LogTail(): failed to set up " + this.#root, errorToS(err))
    }
  }

  isFollowed(path: string): boolean {
    // The suffix test also leaves out `.log.gz` files, so a log is not printed again once
    // compressed. Own lines reach the output without the file, so reading them back would print
    // them twice.
    return path.endsWith(".log") && !path.includes(this.#marker)
  }

  async scan(initial: boolean): Promise<void> {
    const root = this.#root
    if (ending() || this.#ended || root == null) return
    const files: string[] = []
    await walkFolder(root, {
      visit: (p, d) => {
        if (d.isFile()) files.push(p)
      },
    })
    for (const f of files) {
      if (!this.isFollowed(f)) continue
      try {
        const st = await stat(f)
        // Starts at the current end, so old content is not replayed. A rescan must not do this, or
        // lines appended but not yet read would be skipped.
        if (initial) this.#positions.set(f, st.size)
        // Only folders with recently changed files get a watcher, which spares one for each old
        // day.
        if (nowish(st.mtimeMs)) this.#watch(join(f, ".."))
      } catch {
        // gone meanwhile
      }
    }
    const today = join(root, localYMD(Date.now()))
    try {
      await mkdir(today, { recursive: true })
      this.#watch(today)
    } catch (err) {
      warnToStderr("LogTail(): Failed to create the current log dir", errorToS(err))
    }
    if (initial) consoleLog(`LogTail(): Tailing ${root}/**/*.log...`)
  }

  #watch(dir: string): void {
    if (ending() || this.#ended || this.#watchers.has(dir)) return
    ifLog("debug", () => consoleLog("LogTail(): watching " + dir))
    try {
      const w = watch(dir, (kind, name) => {
        // A failed read is reported inside.
        if (name != null) void this.onChange(kind, join(dir, name.toString()))
      })
      w.on("error", () => {
        // Forgetting the folder lets a later scan watch it again. Without a listener, Node would
        // throw the error event.
        w.close()
        this.#watchers.delete(dir)
      })
      this.#watchers.set(dir, w)
    } catch (err) {
      warnToStderr("LogTail(): failed to read " + dir, errorToS(err))
    }
  }

  onChange(kind: string, path: string): Promise<void> | undefined {
    // A new file needs no handling of its own: its first change finds no stored position and reads
    // from 0.
    if (!this.isFollowed(path) || kind === "rename") return undefined
    return this.#queue.serial(path, async () => {
      try {
        let size: number
        try {
          size = (await stat(path)).size
        } catch {
          warnToStderr("watchListener: missing file", kind, path)
          return
        }
        const pos = this.#positions.get(path) ?? 0
        if (!(size > 0) || pos >= size) return
        // A line still being written stays unread until its writer finishes it.
        const { entries, bytes } = await readAppendedLogEntries(path, pos, size - 1)
        pushLogEntries(...entries)
        this.#recentlyRead.add(path)
        // Advances by the bytes consumed, not to `size`. With position 100, size 250 and the last
        // full line ending at 220, `bytes` is 120 and the next read starts at 220, at the
        // unfinished line.
        this.#positions.set(path, pos + bytes)
      } catch (err) {
        warnToStderr(`Failed to read ${path}: ${errorToVerbose(err)}`)
      }
    }) as Promise<void>
  }

  flush(): void {
    // Writers flush every 750 ms, so a line can reach its file that late. Holding entries for 1500
    // ms lets lines from different files fall into time order before printing.
    const entries = popExpiredLogEntries(2 * DefaultLogFlushMs)
    if (entries.length > 0) this.#writer(entries)
  }

  async end(): Promise<void> {
    if (this.#ended) return
    // Set before the first await, so a second call returns at once and scans stop. `onChange` does
    // not check it, which lets the final reads below go through.
    this.#ended = true
    setLogTailEnabled(false)
    for (const t of this.#timers.splice(0)) clearInterval(t)
    for (const w of this.#watchers.values()) w.close()
    this.#watchers.clear()
    try {
      await Promise.all([...this.#recentlyRead.keys()].map(p => this.onChange("onEnd", p)))
      // The negative age holds nothing back, so even entries logged just now are printed.
      this.#writer(popExpiredLogEntries(-1))
    } catch {
      // the tail is going away; nothing left to tell
    }
    if (instance === this) instance = undefined
  }
}
