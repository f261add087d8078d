import { blank } from "../foundation/blank.js"
import { uniq } from "../foundation/uniq.js"
import type { Volume } from "./volume.js"

/** What diskutil tells of one mounted APFS volume. */
export type DiskutilDetails = Pick<Volume, "filesystem" | "label" | "size" | "uuid">

/** The distinct whole disks (/dev/disk3) that begin the given device texts. */
export function wholeDisks(filesystems: readonly (string | undefined)[]): string[] {
  return uniq(filesystems.map(ea => (ea == null ? undefined : /^\/dev\/disk\d+/.exec(ea)?.[0])))
}

export function diskutilArgs(disk: string): string[] {
  return ["list", "-plist", disk]
}

function record(v: unknown): Record<string, unknown> | undefined {
  return v != null && typeof v === "object" && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : []
}

function text(v: unknown): string | undefined {
  return typeof v === "string" && !blank(v) ? v : undefined
}

export interface DiskutilEntry {
  mountpoint: string
  details: DiskutilDetails
}

/**
 * The mounted, user-visible APFS volumes of `diskutil list -plist <disk>`. Throws on output
 * that is not a property list.
 */
export async function parseDiskutilPlist(
  xml: string,
  onSkip?: (volume: unknown) => void,
): Promise<DiskutilEntry[]> {
  // Only macOS runs diskutil: elsewhere the reader is never loaded.
  const { parse } = await import("plist")
  const root = record(parse(xml))
  if (root == null) throw new Error("diskutil output is not a dictionary")
  const result: DiskutilEntry[] = []
  for (const disk of list(root["AllDisksAndPartitions"])) {
    for (const v of list(record(disk)?.["APFSVolumes"])) {
      const volume = record(v)
      const mountpoint = text(volume?.["MountPoint"])
      if (volume == null || mountpoint == null || volume["OSInternal"] === true) {
        onSkip?.(v)
        continue
      }
      const details: DiskutilDetails = {}
      const id = text(volume["DeviceIdentifier"])
      if (id != null) details.filesystem = "/dev/" + id
      const label = text(volume["VolumeName"])
      if (label != null) details.label = label
      if (typeof volume["Size"] === "number") details.size = volume["Size"]
      const uuid = text(volume["VolumeUUID"])
      if (uuid != null) details.uuid = uuid
      result.push({ mountpoint, details })
    }
  }
  return result
}

/** Each volume that diskutil knows gets its details laid over it; the others stay. */
export function layDiskutilDetails(
  list: readonly Volume[],
  byMountpoint: ReadonlyMap<string, DiskutilDetails>,
): Volume[] {
  return list.map(ea => {
    const details = byMountpoint.get(ea.mountpoint)
    return details == null ? ea : { ...ea, ...details }
  })
}
