/*
 * Turns the text printed by `df` into volume records and builds the arguments that give the
 * expected layout. Each row passes the file system filter, the mountpoint filter and a size check
 * before it becomes a record. Nothing here runs a command or reads the current platform; both the
 * output and the platform name come from the caller.
 */
import { blank } from "../foundation/blank.js"
import { parseFixed } from "../foundation/fixedTable.js"
import type { Volume } from "./volume.js"

const LinuxExcludedFilesystems = new Set(["udev", "devtmpfs", "shm"])
const LinuxExcludedRoots = [
  "/boot",
  "/efi",
  "/etc",
  "/lib",
  "/net",
  "/proc",
  "/run",
  "/snap",
  "/sys",
]

/**
 * The added slash keeps whole path segments apart: `/boot/efi` is below `/boot`, `/bootstrap` is
 * not.
 */
function isAtOrBelow(path: string, dir: string): boolean {
  return path === dir || path.startsWith(dir + "/")
}

export function isExcludedFilesystem(filesystem: string | undefined, platform: string): boolean {
  if (filesystem == null || blank(filesystem)) return true
  if (platform === "darwin") return filesystem === "devfs"
  if (platform === "linux") return LinuxExcludedFilesystems.has(filesystem)
  return false
}

/**
 * A blank mountpoint is excluded on every platform, the folder rules apply to Linux alone.
 * `/dev/mapper` stays because logical and encrypted volumes appear there.
 */
export function isExcludedMountpoint(mountpoint: string | undefined, platform: string): boolean {
  if (mountpoint == null || blank(mountpoint)) return true
  if (platform !== "linux") return false
  const lower = mountpoint.toLowerCase()
  if (LinuxExcludedRoots.some(ea => isAtOrBelow(lower, ea))) return true
  return isAtOrBelow(mountpoint, "/dev") && !isAtOrBelow(mountpoint, "/dev/mapper")
}

/** The arguments of df: 1024-byte blocks, portable layout, optionally local only and one path. */
export function dfArgs(localOnly: boolean, path?: string): string[] {
  return ["-k", "-P", ...(localOnly ? ["-l"] : []), ...(path == null ? [] : [path])]
}

/**
 * These names locate the columns and are also the row keys read in `parseDf`, so both places must
 * change together.
 */
const DfHeaders = ["Filesystem", "1024-blocks", "Used", "Available", "Capacity", "Mounted on"]

/**
 * Text that is not purely digits, such as `-`, counts as 0; `2` gives 2048.
 */
function kib(text: string | undefined): number {
  const n = /^\d+$/.test(text ?? "") ? Number(text) : NaN
  return Number.isSafeInteger(n) ? n * 1024 : 0
}

export interface DfParseOptions {
  platform: string
  localOnly: boolean
  /** Whether the scan rules skip this mountpoint. */
  ignorable: (mountpoint: string) => boolean
}

/** The volume records of `df -k -P` output. */
export function parseDf(output: string, opts: DfParseOptions): Volume[] {
  const result: Volume[] = []
  if (blank(output)) return result
  for (const row of parseFixed(DfHeaders, output.trimEnd())) {
    const filesystem = row["Filesystem"]
    const mountpoint = row["Mounted on"]
    if (isExcludedFilesystem(filesystem, opts.platform)) continue
    if (isExcludedMountpoint(mountpoint, opts.platform)) continue
    const size = kib(row["1024-blocks"])
    // Drops pseudo mounts with no blocks, and also rows whose size could not be read, as `kib`
    // gives 0 for both.
    if (size === 0) continue
    const volume: Volume = {
      filesystem,
      mountpoint: mountpoint!,
      size,
      used: kib(row["Used"]),
      available: kib(row["Available"]),
      ignorable: opts.ignorable(mountpoint!),
    }
    // Left unset for a full listing, where the caller has to work it out by comparison with the
    // local one.
    if (opts.localOnly) volume.remote = false
    result.push(volume)
  }
  return result
}
