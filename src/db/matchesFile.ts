import type { PosixFile } from "../fs/posixFile.js"
import { AssetFileVersion } from "./assetVersion.js"

/** Stat tolerance: file systems that keep whole seconds (or two) round mtimes. */
export const MtimeToleranceMs = 2000

export interface StoredFileStat {
  version?: number | null | undefined
  fileSize?: number | null | undefined
  mtime?: number | null | undefined
}

export interface FileStat {
  fileSize: number
  mtime: number
}

/** The file's size and the latest mtime of it and its sidecars, read afresh; nothing when unknown. */
export async function readFileStat(file: PosixFile): Promise<FileStat | undefined> {
  const [fileSize, mtime] = await Promise.all([
    file.size({ refresh: true }),
    file.thisOrSidecareMaxMtimeMs({ refresh: true }),
  ])
  return fileSize == null || mtime == null ? undefined : { fileSize, mtime }
}

/** Whether a stored row can be trusted without reading the file again. */
export function rowIsMatchable(row: StoredFileStat, forceSync: boolean): boolean {
  return (
    !forceSync &&
    row.version != null &&
    row.version >= AssetFileVersion &&
    row.fileSize != null &&
    row.mtime != null
  )
}

/** Same size, and an mtime less than 2 s away from the stored one. */
export function matchesFile(
  row: StoredFileStat,
  stat: FileStat | undefined,
  forceSync: boolean,
): boolean {
  if (!rowIsMatchable(row, forceSync) || stat == null) return false
  return stat.fileSize === row.fileSize && Math.abs(stat.mtime - row.mtime!) < MtimeToleranceMs
}

export interface StatLike {
  size: number
  mtimeMs: number
}

/**
 * What the freshness test compares: the file's size and the newest mtime, in whole
 * milliseconds, of the file and its sidecars (an edited sidecar changes the file's metadata).
 * Nothing without the file's own stat.
 */
export function fileAndSidecarsStat(
  file: StatLike | undefined,
  sidecars: readonly (StatLike | undefined)[] = [],
): FileStat | undefined {
  if (file == null) return undefined
  let mtime = Math.floor(file.mtimeMs)
  for (const s of sidecars)
    if (s != null && Math.floor(s.mtimeMs) > mtime) mtime = Math.floor(s.mtimeMs)
  return { fileSize: file.size, mtime }
}
