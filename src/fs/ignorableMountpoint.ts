import { isExcludedMountpoint } from "./dfParser.js"

const MacRootDirs = ["dev", "hardware", "iscpreboot", "preboot", "update", "xarts", "vm"]
const MacRootParents = ["", "/private/var", "/system/volumes"]

function isAtOrBelow(path: string, dir: string): boolean {
  return path === dir || path.startsWith(dir + "/")
}

/**
 * Whether the path is a mountpoint (or lies below one) that a scan must never walk: the
 * pseudo file systems, snapshots and, on macOS, the system volumes other than the data volume.
 */
export function isIgnorableMountpoint(
  path: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (isExcludedMountpoint(path, platform)) return true
  const lower = path.toLowerCase()
  if (isAtOrBelow(lower, "/dev")) return true
  if (lower.split("/").includes("#snapshot")) return true
  if (platform !== "darwin") return false
  if (isAtOrBelow(lower, "/system/volumes") && !isAtOrBelow(lower, "/system/volumes/data")) {
    return true
  }
  const trimmed = lower.length > 1 && lower.endsWith("/") ? lower.slice(0, -1) : lower
  return MacRootParents.some(parent => MacRootDirs.some(dir => trimmed === parent + "/" + dir))
}
