import { open, readFile } from "node:fs/promises"
import { mkLogger } from "../runtime/logger.js"
import type { LogLevel } from "../runtime/logLevels.js"

const log = mkLogger("readFilePart")

export interface FilePart {
  bytesRead: number
  /** Always `length` bytes long; zeros beyond what was read. */
  buffer: Buffer
}

/** Reads length bytes from the offset (by default up to the end); the file is always closed. */
export async function readFilePart(path: string, offset = 0, length?: number): Promise<FilePart> {
  const fh = await open(path, "r")
  try {
    const n = Math.max(0, length ?? (await fh.stat()).size - offset)
    const buffer = Buffer.alloc(n)
    let bytesRead = 0
    while (bytesRead < n) {
      const r = await fh.read(buffer, bytesRead, n - bytesRead, offset + bytesRead)
      if (r.bytesRead === 0) break
      bytesRead += r.bytesRead
    }
    return { bytesRead, buffer }
  } finally {
    await fh.close()
  }
}

export async function readFileMaybe(
  path: string,
  level: LogLevel = "info",
): Promise<Buffer | undefined> {
  try {
    return await readFile(path)
  } catch (err) {
    log.log(level, `.readFileMaybe(${path})`, { err })
    return undefined
  }
}
