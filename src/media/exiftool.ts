// Our own thin client of "exiftool -stay_open True -@ -" on the runtime's process pool: each
// task is its argument lines, "-echo4 {ready<n>}" (so stderr ends with the task too) and
// "-execute<n>", and the answer ends at "{ready<n>}" on both streams.
import { isAbsolute, resolve } from "node:path"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { Settings } from "../settings/settings.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import { maxCpus } from "../runtime/jobLimits.js"
import { isWin } from "../runtime/platform.js"
import { ProcessPool, type PoolTask } from "../runtime/processPool.js"
import { ProcessPoolObserver } from "../runtime/processPoolObserver.js"
import { endingWithParent } from "../runtime/parentDeathSignal.js"
import { spawn } from "../runtime/spawn.js"
import { parseJsonRecords, toRawTags, writeFailure } from "./exiftoolOutput.js"
import type { RawTags, WriteTags } from "./tags.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"

/** Tags read as plain numbers, asked for before "-all" so the numeric form wins. */
export const NumericReadTags = [
  "Duration",
  "MediaDuration",
  "TrackDuration",
  "GPSLatitude",
  "GPSLongitude",
  "GPSAltitude",
]

/** The read arguments before the path: JSON of structures, numeric values where they matter. */
export function readArgs(opts: { fast: boolean }): string[] {
  return [
    "-json",
    "-struct",
    ...NumericReadTags.map(ea => "-" + ea + "#"),
    "-all",
    ...(opts.fast ? ["-fast"] : []),
  ]
}

/** Files above this size need the tool's large-file support for writes. */
export const LargeFileBytes = 2_000_000_000

/**
 * A path as the tool gets it: absolute, and never holding a line break, which would end its
 * argument line and let the rest of the name be read as an option.
 */
export function toolPath(path: string): string {
  if (/[\r\n]/.test(path))
    throw new Error(`ExifTool: refused a path with a line break: ${JSON.stringify(path)}`)
  return isAbsolute(path) ? path : resolve(path)
}

// A tag name as the tool's write syntax takes it: optional groups, a name, an optional "#".
const WritableTagName = /^(?:[A-Za-z][\w-]*:)*[A-Za-z][\w-]*#?$/

/** The "-TAG=value" lines of a write; values with line breaks are refused. */
export function writeTagLines(tags: WriteTags): string[] {
  const lines: string[] = []
  for (const [name, value] of Object.entries(tags)) {
    if (!WritableTagName.test(name) || /^all#?$/i.test(name)) {
      throw new Error(`ExifTool: refused to write the tag name ${JSON.stringify(name)}`)
    }
    const values = value == null ? [""] : Array.isArray(value) ? value : [value]
    for (const v of values as readonly (string | number)[]) {
      const text = String(v)
      if (/[\r\n]/.test(text)) {
        throw new Error(`ExifTool: refused a line break in the value of ${name}`)
      }
      lines.push(`-${name}=${text}`)
    }
  }
  return lines
}

export interface ExifToolOptions {
  /** The program, a bare name searched on the PATH or a path. */
  command: string
  maxProcs: number
  maxIdleMs: number
  maxTasksPerProcess: number
  minDelayBetweenSpawnMs: number
  taskTimeoutMs: number
}

const ReadyRe = /^\{ready\d+\}$/

/** One pool of ExifTool workers. */
export class ExifTool {
  readonly pool: ProcessPool
  #seq = 0

  constructor(readonly opts: ExifToolOptions) {
    this.pool = new ProcessPool({
      name: "ExifTool",
      processFactory: () => {
        const { command, args } = endingWithParent(opts.command, ["-stay_open", "True", "-@", "-"])
        return spawn(command, args, undefined, { stdio: "pipe" })
      },
      maxProcs: opts.maxProcs,
      maxIdleMs: opts.maxIdleMs,
      maxTasksPerProcess: opts.maxTasksPerProcess,
      minDelayBetweenSpawnMs: opts.minDelayBetweenSpawnMs,
      spawnTimeoutMs: Math.max(opts.taskTimeoutMs, 15 * secondMs),
      taskTimeoutMs: opts.taskTimeoutMs,
      versionCommand: this.#lines(["-ver"]),
      exitCommand: ["-stay_open", "False"],
      pass: ReadyRe,
      stderrPass: ReadyRe,
      // Errors of one file go to stderr; the worker goes on with the next task.
      fail: /^Error:/,
      keepWorkerOnFail: true,
    })
  }

  get ended(): boolean {
    return this.pool.ended
  }

  #lines(args: readonly string[]): string[] {
    const n = ++this.#seq
    return [...args, "-echo4", `{ready${n}}`, `-execute${n}`]
  }

  /** Runs one argument list; parse gets stdout, stderr, and whether stderr held no error. */
  run<T>(args: readonly string[], parse: PoolTask<T>["parse"], timeoutMs?: number): Promise<T> {
    const task: PoolTask<T> = { command: this.#lines(args), parse }
    return this.pool.enqueue(timeoutMs == null ? task : { ...task, timeoutMs })
  }

  async version(): Promise<string> {
    return this.run(["-ver"], out => out.trim())
  }

  /** The file's tags; rejects with the tool's error for an unreadable file. */
  read(path: string, extraArgs: readonly string[] = readArgs({ fast: true })): Promise<RawTags> {
    return this.readRaw(path, extraArgs).then(toRawTags)
  }

  /** The file's record as the tool printed it (JSON), with the given arguments. */
  readRaw(path: string, args: readonly string[]): Promise<Record<string, unknown>> {
    const p = toolPath(path)
    return this.run([...args, p], (stdout, stderr) => {
      const record = parseJsonRecords(stdout)[0]
      const error = stderr.trim() || (typeof record?.Error === "string" ? record.Error : "")
      if (record == null || error !== "") {
        throw new Error(`ExifTool: failed to read ${p}: ${error || "no tags"}`)
      }
      return record
    })
  }

  /**
   * The records of several files read in one call, by the path given. A file the tool could
   * not read has no record here: its own read gives the reason.
   */
  readRawMany(
    paths: readonly string[],
    args: readonly string[],
  ): Promise<Map<string, Record<string, unknown>>> {
    const byToolPath = new Map(paths.map(p => [toolPath(p), p]))
    return this.run([...args, ...byToolPath.keys()], stdout => {
      const found = new Map<string, Record<string, unknown>>()
      for (const record of parseJsonRecords(stdout)) {
        const given = byToolPath.get(String(record.SourceFile))
        if (given == null || typeof record.Error === "string") continue
        found.set(given, record)
      }
      return found
    })
  }

  /** Writes the tags; rejects with the tool's message unless a file was updated or created. */
  write(
    path: string,
    tags: WriteTags,
    extraArgs: readonly string[] = [],
    timeoutMs?: number,
  ): Promise<string> {
    const p = toolPath(path)
    return this.run(
      [...extraArgs, ...writeTagLines(tags), p],
      (stdout, stderr) => {
        const why = writeFailure(stdout, stderr)
        if (why != null) throw new Error(`ExifTool: failed to write ${p}: ${why}`)
        return stdout.trim()
      },
      timeoutMs,
    )
  }

  /** Removes every tag the tool can remove. */
  deleteAllTags(path: string, extraArgs: readonly string[] = []): Promise<string> {
    const p = toolPath(path)
    return this.run([...extraArgs, "-all=", p], (stdout, stderr) => {
      const why = writeFailure(stdout, stderr)
      if (why != null) throw new Error(`ExifTool: failed to delete the tags of ${p}: ${why}`)
      return stdout.trim()
    })
  }

  /**
   * An embedded binary value; the tool hands it over as base64 inside its JSON answer, as the
   * pool's answers are text. Nothing when the file has no such tag.
   */
  readBinaryTag(tag: string, path: string): Promise<Buffer | undefined> {
    if (!WritableTagName.test(tag))
      throw new Error(`ExifTool: refused the tag name ${JSON.stringify(tag)}`)
    const p = toolPath(path)
    return this.run(["-json", "-b", "-" + tag, p], (stdout, stderr) => {
      if (stderr.trim() !== "")
        throw new Error(`ExifTool: failed to read ${tag} of ${p}: ${stderr.trim()}`)
      const record = parseJsonRecords(stdout)[0]
      const name = tag.replace(/^.*:/, "").replace(/#$/, "")
      const value = record?.[name]
      if (typeof value !== "string") return undefined
      return value.startsWith("base64:")
        ? Buffer.from(value.slice("base64:".length), "base64")
        : Buffer.from(value, "utf8")
    })
  }

  end(gracefully = true): Promise<void> {
    return this.pool.end(gracefully)
  }
}

/** The process's options, from the settings. */
export function exiftoolOptions(): ExifToolOptions {
  const procsSetting = Settings.exiftoolProcsPerChild
  const maxProcs = procsSetting.hasValue() ? Number(procsSetting.value) : maxCpus() > 4 ? 3 : 2
  return {
    command: "exiftool",
    maxProcs,
    maxIdleMs: (isWin() ? 3 : 1) * minuteMs,
    maxTasksPerProcess: Number(Settings.maxTasksPerProcess.valueOrDefault),
    minDelayBetweenSpawnMs: secondMs,
    taskTimeoutMs: commandTimeoutMs(),
  }
}

let current: { tool: ExifTool; observer: ProcessPoolObserver } | undefined

/** The process's pool: made on first use, made again once the current one has ended. */
export function exiftool(): ExifTool {
  if (current == null || current.tool.ended) {
    const tool = new ExifTool(exiftoolOptions())
    current = { tool, observer: new ProcessPoolObserver("ExifTool", tool.pool, "service", true) }
  }
  return current.tool
}

function timedOut<T>(p: Promise<T>, ms: number): Promise<Awaited<T>> {
  return thenOrTimeout(p, ms, "ExifTool timed out")
}

export function exiftoolVersion(): Promise<string> {
  return timedOut(exiftool().version(), commandTimeoutMs())
}

/** The version, only from a pool that exists and runs: a health check never starts one. */
export async function exiftoolVersionMaybe(): Promise<string | undefined> {
  if (current == null || current.tool.ended) return undefined
  return timedOut(current.tool.version(), commandTimeoutMs())
}

/** Ends the process's pool; the next use makes a new one. */
export async function endExiftool(): Promise<void> {
  const c = current
  current = undefined
  await c?.tool.end()
}
