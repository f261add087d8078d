/*
 * Adds labels, uuids and sizes to a df list, from lsblk on POSIX systems and from diskutil on
 * macOS. Each source has a cached query that collects the raw details and an `add...` function
 * that merges them into the list. The queries may reject; the `add...` functions catch that, log a
 * warning and return a copy of the list, so callers still get their volumes. Both queries keep
 * their result until the lazies are reset.
 */
import { statSync } from "node:fs"
import { errorToS } from "../foundation/errorToS.js"
import { lazy } from "../foundation/lazy.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"
import { mkLogger } from "../runtime/logger.js"
import {
  wholeDisks,
  diskutilArgs,
  layDiskutilDetails,
  parseDiskutilPlist,
  type DiskutilDetails,
} from "./diskutil.js"
import { dfPosixRaw } from "./dfPosix.js"
import { lazyFsAsync } from "./lazyFsAsync.js"
import { lsblkArgs, mergeLsblk, parseLsblk, parseLsblkVersion, type LsblkVersion } from "./lsblk.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { ShortCmdTimeoutMs, type Volume } from "./volume.js"
import { volumeContext } from "./volumeContext.js"

/**
 * The version assumed on the first lsblk call; 2.34 is the lowest that makes lsblkArgs ask for
 * fsused and fsavail.
 */
const SizedLsblk: LsblkVersion = { major: 2, minor: 34 }

const readLsblkVersion = lazy((): Promise<LsblkVersion | undefined> =>
  volumeContext()
    .run("lsblk", ["--version"], { timeoutMs: ShortCmdTimeoutMs })
    .then(parseLsblkVersion, (err: unknown) => {
      // A failed probe resolves to undefined instead of rejecting, and lsblkArgs then asks for the
      // three basic columns only.
      mkLogger("lsblk").warn("lsblk --version failed", { err: errorToS(err) })
      return undefined
    }),
)

/**
 * Tells parseLsblk whether a mountpoint is a folder. A path that cannot be read counts as none, so
 * an entry such as "[SWAP]" ends up ignorable instead of failing the whole parse.
 */
function isDirectorySync(path: string): boolean {
  try {
    return statSync(path).isDirectory()
  } catch (_err) {
    return false
  }
}

/** The lsblk records; cached until reset. */
export const localVolumeInfoPosix = lazyFsAsync(
  "localVolumeInfoPosix",
  async (): Promise<Volume[]> => {
    const ctx = volumeContext()
    const run = (version: LsblkVersion | undefined): Promise<string> =>
      ctx.run("lsblk", lsblkArgs(version), { timeoutMs: commandTimeoutMs() })
    let out: string
    try {
      // Every lsblk of recent years reports sizes; only an older one, which refuses the
      // columns, costs the version probe.
      out = await run(SizedLsblk)
    } catch (err) {
      // A timeout is passed on at once: asking a hanging lsblk again would only add to the wait.
      // Other errors may mean refused columns and lead to the version probe.
      if (err instanceof Error && /^timeout\b/.test(err.message)) throw err
      out = await run(await readLsblkVersion())
    }
    return parseLsblk(out, { docker: ctx.isDocker(), isDirectory: isDirectorySync })
  },
  0,
)

/** The df list with lsblk's labels, uuids and sizes; lsblk failures leave it as it is. */
export async function addLocalVolumeInfoPosix(list: readonly Volume[]): Promise<Volume[]> {
  const log = mkLogger("addLocalVolumeInfoPosix()")
  let records: Volume[]
  try {
    records = await localVolumeInfoPosix()
  } catch (err) {
    log.warn("lsblk failed", { err: errorToS(err) })
    return [...list]
  }
  const result = mergeLsblk(list, records)
  log.debug("result", { result })
  return result
}

/** Mountpoint to diskutil details of the local disks (macOS); cached until reset. */
export const mnt2uuidMac = lazyFsAsync(
  "mnt2uuidMac",
  async (): Promise<Map<string, DiskutilDetails>> => {
    const log = mkLogger("mnt2uuidMac()")
    const ctx = volumeContext()
    // Several volumes can share a disk, so the df sources are reduced to whole disks first:
    // /dev/disk3s1s1 is asked about as /dev/disk3. A df failure is not caught here and rejects the
    // query.
    const disks = wholeDisks((await dfPosixRaw(true)).map(ea => ea.filesystem))
    const limitMs = Math.round(commandTimeoutMs() / 3)
    const result = new Map<string, DiskutilDetails>()
    await Promise.all(
      disks.map(async disk => {
        let out: string
        try {
          // The limit is applied twice: the runner gets it as an option, and thenOrTimeout stops
          // waiting even if the runner's promise never settles, which would leave Promise.all
          // pending.
          out = await thenOrTimeout(
            ctx.run("diskutil", diskutilArgs(disk), { timeoutMs: limitMs }),
            limitMs,
          )
        } catch (err) {
          log.warn("Timeout: failed to get disk metadata for " + disk, { err: errorToS(err) })
          // Returning instead of throwing keeps the other disks, as one rejection would fail the
          // whole Promise.all.
          return
        }
        try {
          const entries = await parseDiskutilPlist(out, skipped =>
            log.debug("skipping", { skipped }),
          )
          // Disks write in the order they finish; if two report the same mountpoint, the later one
          // wins.
          for (const ea of entries) result.set(ea.mountpoint, ea.details)
        } catch (err) {
          log.warn("Failed to parse diskutil output", { disk, err: errorToS(err) })
        }
      }),
    )
    return result
  },
  0,
)

/** The list with diskutil's details laid over each volume diskutil knows (macOS). */
export async function addLocalVolumeInfoMac(list: readonly Volume[]): Promise<Volume[]> {
  try {
    return layDiskutilDetails(list, await mnt2uuidMac())
  } catch (err) {
    mkLogger("addLocalVolumeInfoMac()").warn("diskutil failed", { err: errorToS(err) })
    return [...list]
  }
}

export function resetLsblkVersionForTests(): void {
  readLsblkVersion.unset()
}
