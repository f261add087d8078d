import { createReadStream } from "node:fs"
import { open } from "node:fs/promises"
import { basename } from "node:path"
import type { Readable } from "node:stream"
import { createBrotliDecompress, createGunzip } from "node:zlib"
import { nameWithoutCount } from "../fs/path.js"
import type { LogEntry } from "./logLevels.js"

/** "web-4711-003.log.gz" → "web-4711": the writing process of a log file. */
export function logFileFrom(path: string): string {
  const name = basename(path)
    .replace(/\.log(?:\.gz|\.br)?$/i, "")
    .replace(/\.[^.]*$/, "")
  return nameWithoutCount(name)
}

/** The decompressed text stream of a log file, by its name. */
export function logFileStream(path: string, range?: { start: number; end: number }): Readable {
  const raw = createReadStream(path, range)
  const z = /\.gz$/i.test(path)
    ? createGunzip()
    : /\.br$/i.test(path)
      ? createBrotliDecompress()
      : undefined
  if (z == null) return raw
  // pipe() does not pass on the source's errors (a missing file, say)
  raw.on("error", err => z.destroy(err))
  z.on("close", () => raw.destroy())
  return raw.pipe(z)
}

export function parseLogLine(line: string, from: string): LogEntry | undefined {
  if (line.trim() === "") return undefined
  try {
    const v: unknown = JSON.parse(line)
    if (v == null || typeof v !== "object" || Array.isArray(v)) return undefined
    return { ...(v as LogEntry), from }
  } catch {
    return undefined
  }
}

/** Every parsable entry of the file (or of the inclusive byte range); nothing when unreadable. */
export async function readLogEntries(
  path: string,
  range?: { start: number; end: number },
): Promise<LogEntry[]> {
  const from = logFileFrom(path)
  const chunks: Buffer[] = []
  try {
    for await (const chunk of logFileStream(path, range)) chunks.push(chunk as Buffer)
  } catch {
    return []
  }
  const result: LogEntry[] = []
  for (const line of Buffer.concat(chunks).toString("utf8").split(/\r?\n/)) {
    const e = parseLogLine(line, from)
    if (e != null) result.push(e)
  }
  return result
}

/**
 * The entries of the whole lines of a plain log file between `start` and `end` (inclusive), and
 * how many bytes they took. A last line that its writer has not finished is left for the next
 * read; one that parses already (its line feed not yet written) is taken.
 */
export async function readAppendedLogEntries(
  path: string,
  start: number,
  end: number,
): Promise<{ entries: LogEntry[]; bytes: number }> {
  const from = logFileFrom(path)
  const length = end - start + 1
  if (!(length > 0)) return { entries: [], bytes: 0 }
  const fh = await open(path, "r")
  let buf: Buffer
  try {
    buf = Buffer.alloc(length)
    const { bytesRead } = await fh.read(buf, 0, length, start)
    buf = buf.subarray(0, bytesRead)
  } finally {
    await fh.close()
  }
  const entries: LogEntry[] = []
  const lastLf = buf.lastIndexOf(0x0a)
  for (const line of buf
    .subarray(0, lastLf + 1)
    .toString("utf8")
    .split(/\r?\n/)) {
    const e = parseLogLine(line, from)
    if (e != null) entries.push(e)
  }
  let bytes = lastLf + 1
  const rest = buf.subarray(bytes)
  if (rest.length > 0) {
    const e = parseLogLine(rest.toString("utf8"), from)
    if (e != null) {
      entries.push(e)
      bytes = buf.length
    }
  }
  return { entries, bytes }
}
