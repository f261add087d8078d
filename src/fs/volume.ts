import { blank } from "../foundation/blank.js"
import { commonPrefixLength } from "../foundation/list.js"
import { secondMs } from "../foundation/units.js"
import { Settings } from "../settings/settings.js"
import type { PathFns } from "./path.js"

/** One mounted volume, as the platform readers report it and the assembly completes it. */
export interface Volume {
  /** Native path of the volume's root ("/", "/Volumes/Photos", "C:\"). */
  mountpoint: string
  /** Device or source text on macOS and Linux, the file-system type name on Windows. */
  filesystem?: string
  label?: string
  uuid?: string
  size?: number
  used?: number
  available?: number
  remote?: boolean
  remoteHost?: string
  remoteShare?: string
  /** False for a volume the operating system calls unhealthy or disconnected. */
  ok?: boolean
  ignorable?: boolean
}

/** The time limit of short probes and commands. */
export const ShortCmdTimeoutMs = 7 * secondMs

/** The slowest accepted input/output rate: 1 second per 2 MiB. */
export const MinIoRate = { ms: secondMs, bytes: 2 * 1024 * 1024 } as const

export function mountpointsTtlMs(): number {
  return Settings.mountpointsTtlMs.valueOrDefault
}

export function volumeMetadataTtlMs(): number {
  return Settings.volumeMetadataTtlMs.valueOrDefault
}

function bestBy<T>(
  nativePath: string | undefined,
  list: readonly T[] | undefined,
  mountpointOf: (item: T) => string,
  fns: PathFns,
): T | undefined {
  if (nativePath == null || blank(nativePath) || list == null) return undefined
  const elements = nativePath.split(fns.sep)
  let best: T | undefined
  let bestLength = -1
  for (const item of list) {
    const mountpoint = mountpointOf(item)
    if (!fns.containedByNativePath(nativePath, mountpoint)) continue
    const length = commonPrefixLength(elements, mountpoint.split(fns.sep))
    // Strictly longer only, so ties go to the earlier entry.
    if (length > bestLength) {
      best = item
      bestLength = length
    }
  }
  return best
}

/** The volume whose mountpoint holds the path and shares the most leading path elements. */
export function bestVolume(
  nativePath: string | undefined,
  list: readonly Volume[] | undefined,
  fns: PathFns,
): Volume | undefined {
  return bestBy(nativePath, list, v => v.mountpoint, fns)
}

/** The mountpoint that holds the path and shares the most leading path elements with it. */
export function bestMountpoint(
  nativePath: string | undefined,
  mountpoints: readonly string[] | undefined,
  fns: PathFns,
): string | undefined {
  return bestBy(nativePath, mountpoints, m => m, fns)
}
