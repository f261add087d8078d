import { hvlib2nativePath, joinMountpoint } from "./fileUri.js"
import { PosixFile } from "./posixFile.js"
import { fsPathOf, parseUri_ } from "./uri.js"
import { mkLogger } from "../runtime/logger.js"

const log = mkLogger("storedFile")

/**
 * The file of a stored URI, without asking the volumes: a volume URI is read against the
 * mountpoint stored beside it (the record names where it found the file).
 */
export function storedFile(uri: string, mountpoint: string | undefined): PosixFile | undefined {
  try {
    const u = parseUri_(uri)
    switch (u.scheme) {
      case "file":
        return PosixFile.for(fsPathOf(u))
      case "hvlib":
        return PosixFile.for(hvlib2nativePath(u))
      default:
        return mountpoint == null ? undefined : PosixFile.for(joinMountpoint(mountpoint, u))
    }
  } catch (err) {
    log.warn("storedFile(): unresolvable URI", { uri, err })
    return undefined
  }
}
