import { createReadStream } from "node:fs"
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
