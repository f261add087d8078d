/*
 * Reads and writes whole files, creates empty ones and searches text by line. Functions whose
 * names end in an underscore throw or reject on failure, while the trapped forms report it as
 * undefined. After a write or creation the file and its parent are cleared, so that neither keeps
 * cached facts from before.
 */
import {
  closeSync,
  createReadStream,
  mkdirSync,
  openSync,
  readFileSync as readPathSync,
} from "node:fs"
import { open, readFile as readPath } from "node:fs/promises"
import type { LogLevel } from "../runtime/logLevels.js"
import type { BaseFile } from "./baseFile.js"
import { crlf, onDataChunked, splitLines } from "./lines.js"
import { mkdirp } from "./mkdirp.js"
import { isMissing } from "./missing.js"
import { writeViaWip_ } from "./writeViaWip.js"

export function readFile_(file: BaseFile): Promise<Buffer> {
  return readPath(file.nativePath)
}

export function readFileSync_(file: BaseFile): Buffer {
  return readPathSync(file.nativePath)
}

export function readFile(file: BaseFile, level: LogLevel = "warn"): Promise<Buffer | undefined> {
  return file.trap("readFile", () => readFile_(file), level)
}

/** The text, or nothing when it cannot be read. */
export function readFileSync(file: BaseFile): string | undefined {
  return file.trapSync("readFileSync", () => readPathSync(file.nativePath, "utf8"))
}

export async function readLines(file: BaseFile): Promise<string[] | undefined> {
  const buf = await readFile(file)
  return buf == null ? undefined : splitLines(buf.toString("utf8"))
}

/**
 * Streams the file rather than loading it whole, and stops at the first match. A missing file
 * gives undefined just like no match; other errors reject. A pattern with the g flag would lose
 * its capture groups.
 */
export async function firstMatchingLine(
  file: BaseFile,
  pattern: RegExp,
): Promise<RegExpMatchArray | undefined> {
  const stream = createReadStream(file.nativePath, { encoding: "utf8" })
  let found: RegExpMatchArray | undefined
  const done = onDataChunked(stream, /\r?\n/, line => {
    // Lines of a chunk already read can still arrive after destroy, and must not replace the first
    // match.
    if (found != null) return
    const m = line.match(pattern)
    if (m != null) {
      found = m
      stream.destroy()
    }
  })
  try {
    await done
  } catch (err) {
    if (isMissing(err)) return undefined
    throw err
  } finally {
    stream.destroy()
  }
  return found
}

export async function writeFile_<T extends BaseFile>(
  file: T,
  data: string | Uint8Array,
): Promise<T> {
  // The folder has to exist before the write, and the cached state is cleared last, when the new
  // content is in place.
  await mkdirp(file.parent())
  await writeViaWip_(file.nativePath, data)
  file.clearThisAndParent()
  return file
}

export function writeTxt_<T extends BaseFile>(file: T, text: string): Promise<T> {
  return writeFile_(file, crlf(text))
}

export async function ensureFile_<T extends BaseFile>(file: T): Promise<T> {
  await mkdirp(file.parent())
  // "a" creates a missing file and never truncates an existing one.
  await (await open(file.nativePath, "a")).close()
  file.clearThisAndParent()
  return file
}

export function ensureFile<T extends BaseFile>(file: T): Promise<T | undefined> {
  return file.trap("ensureFile", () => ensureFile_(file))
}

export function ensureFileSync_<T extends BaseFile>(file: T): T {
  mkdirSync(file.dir, { recursive: true })
  // Append mode creates a missing file and keeps existing content, as in ensureFile_; closing at
  // once releases the descriptor.
  closeSync(openSync(file.nativePath, "a"))
  file.clearThisAndParent()
  return file
}
