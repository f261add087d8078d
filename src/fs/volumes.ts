/*
 * Builds the list of mounted volumes and finds the one that holds a given path. The cached
 * `volumes()` runs `volumesImp()`, which asks the RPC implementation when one is set and reads
 * this machine itself when there is none or it answers undefined. The local path starts from df's
 * base list, then adds remote and platform details, tidies the fields, adds uuids, and ends with a
 * sorted, frozen list. The last non-empty result stays in module state: it decides whether a
 * change event is sent, and it backs up a later read that fails or comes back empty.
 */
import { blank } from "../foundation/blank.js"
import { cmp } from "../foundation/cmp.js"
import { eql } from "../foundation/eql.js"
import { errorToS } from "../foundation/errorToS.js"
import { maxCpus } from "../foundation/asyncHooks.js"
import { withBoundedConcurrency } from "../foundation/promises.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"
import { emit } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { onError } from "../runtime/onError.js"
import { Settings } from "../settings/settings.js"
import { dfPosix } from "./dfPosix.js"
import { lazyFsAsync } from "./lazyFsAsync.js"
import {
  addLocalVolumeInfoMac,
  addLocalVolumeInfoPosix,
  localVolumeInfoPosix,
} from "./localVolumeInfo.js"
import { mountpoints } from "./mountpoints.js"
import { addRemoteVolumeInfoPosix } from "./smbNfs.js"
import { isDirectory, isReadableDirectory } from "./stat.js"
import { bestVolume, mountpointsTtlMs, type Volume } from "./volume.js"
import { volumeContext, volumePathFns } from "./volumeContext.js"
import { addVolumeUUIDs } from "./volumeUuid.js"
import { addRemoteVolumeInfoWin, dfWin } from "./windowsVolumes.js"

/** Asks the RPC server; absent while the channel is not ready. */
export type RpcVolumesImpl = () => Promise<readonly Volume[] | undefined>

const log = mkLogger("volumes()")
const RemoteInfoLimitMs = 10_000

let rpcImpl: RpcVolumesImpl | undefined
/**
 * Holds only non-empty results, so a failed or empty read never wipes out the fallback list.
 */
let priorVolumes: readonly Volume[] | undefined

export function setRpcVolumesImpl(impl: RpcVolumesImpl | undefined): void {
  rpcImpl = impl
}

async function validMountpoints(list: Volume[]): Promise<Volume[]> {
  // Each check catches its own error and then gives false, so one mountpoint that cannot be read
  // costs only its own volume. The filter below pairs answers with volumes by index, so the
  // answers must come back in the order of `laters`.
  const keep = await withBoundedConcurrency({
    name: "validateMountpoints()",
    maxConcurrent: maxCpus(),
    laters: list.map(volume => async () => {
      try {
        if (await isReadableDirectory(volume.mountpoint)) return true
        const reason = (await isDirectory(volume.mountpoint))
          ? "is not readable"
          : "is not a directory"
        log.info(`validateMountpoints(): ${volume.mountpoint} ${reason}`)
      } catch (err) {
        log.info(`validateMountpoints(): failed to stat ${volume.mountpoint}`, {
          err: errorToS(err),
        })
      }
      return false
    }),
  })
  return list.filter((_, i) => keep[i])
}

/** The volume list assembled from this machine's own readers. */
export async function nonRpcVolumes(): Promise<readonly Volume[] | undefined> {
  const platform = volumeContext().platform
  const isWin = platform === "win32"
  // lsblk runs while df does; its failure is logged where its records are merged below.
  if (platform === "linux") localVolumeInfoPosix().catch(() => undefined)
  let base: readonly Volume[] | undefined
  try {
    base = await thenOrTimeout(isWin ? dfWin() : dfPosix(), mountpointsTtlMs())
  } catch (err) {
    // A timeout is recognised by its message text alone, so this must match what `thenOrTimeout`
    // rejects with. It ends as undefined, like a df without an answer; other errors go on to the
    // catch in `volumesImp()`.
    if (err instanceof Error && err.message === "timeout") {
      onError("Timed out getting local volume metadata")
      base = undefined
    } else throw err
  }
  if (base == null) {
    log.warn("df failed")
    return undefined
  }
  // The readers' lists are cached, so the assembly works on copies.
  let list = base.map(ea => ({ ...ea }))
  if (Settings.validateMountpoints.valueOrDefault) list = await validMountpoints(list)
  // The lookup runs only when a volume known to be remote still lacks its host. If it fails or
  // takes too long, the error is reported and the list goes on without those details.
  if (list.some(ea => ea.remote === true && blank(ea.remoteHost))) {
    try {
      const adding = isWin
        ? addRemoteVolumeInfoWin(list)
        : Promise.resolve(addRemoteVolumeInfoPosix(list))
      await thenOrTimeout(adding, RemoteInfoLimitMs)
    } catch (err) {
      onError("Failed to get remote volume info", err)
    }
  }
  if (platform === "darwin") list = (await addLocalVolumeInfoMac(list)) ?? list
  else if (platform === "linux") list = (await addLocalVolumeInfoPosix(list)) ?? list
  // Only an explicit false drops a volume; an unset `ok` means its health is unknown, and it
  // stays. This follows the remote step because that step can set `ok` too.
  if (Settings.ignoreUnhealthyVolumes.valueOrDefault) list = list.filter(ea => ea.ok !== false)
  for (const ea of list) {
    ea.remote = ea.remote === true
    // Hosts are brought to one form so that equal names compare equal: " NAS " becomes "nas", and
    // composed and decomposed accents become the same text.
    if (ea.remoteHost != null && !blank(ea.remoteHost)) {
      ea.remoteHost = ea.remoteHost.normalize("NFC").toLowerCase().trim()
    }
    if (ea.label != null && blank(ea.label)) delete ea.label
  }
  // The result of this call is not used, so the uuids arrive by changing the records in place. It
  // therefore has to come before the freeze below.
  await addVolumeUUIDs(list)
  list.sort((a, b) => cmp(a.mountpoint, b.mountpoint))
  return Object.freeze(list.map(ea => Object.freeze(ea)))
}

async function volumesImp(): Promise<readonly Volume[] | undefined> {
  let result: readonly Volume[] | undefined
  try {
    // Only null or undefined from the RPC side leads to a local read. An empty list is kept and
    // takes the backstop below, as does a rejected call.
    result =
      rpcImpl == null ? await nonRpcVolumes() : ((await rpcImpl()) ?? (await nonRpcVolumes()))
    if (result != null && result.length > 0) {
      // Only mountpoints are compared, so a change in free space sends no event, while the first
      // non-empty result does. The new list is stored before the event goes out.
      const before = priorVolumes
      priorVolumes = result
      if (
        before == null ||
        !eql(
          before.map(ea => ea.mountpoint),
          result.map(ea => ea.mountpoint),
        )
      ) {
        emit("volumesChanged", result)
      }
      return result
    }
  } catch (err) {
    // Not fatal even without a prior list: a hung network mount at start would otherwise end
    // the service again and again.
    onError("volumes() failed", err)
  }
  const current = await mountpoints()
  if (current == null || current.length === 0) {
    log.warn(
      "volumesImp(): both volumes() and mountpoints() returned empty. Returning priorVolumes().",
    )
    return priorVolumes
  }
  log.warn("volumesImp(): backstop: filtering prior volumes by current mountpoints.")
  // With prior volumes at C:\ and Z:\ and only C:\ mounted now, C:\ alone is returned, with its
  // older details. A newly mounted volume does not appear here, and without a prior list the
  // result is undefined. `priorVolumes` itself stays whole.
  return priorVolumes?.filter(ea => current.includes(ea.mountpoint))
}

const volumesLazy = lazyFsAsync("volumes", volumesImp)

/** The mounted volumes, read-only and sorted by mountpoint; cached. */
export function volumes(): Promise<readonly Volume[] | undefined> {
  return volumesLazy()
}

/** How long the volume list is kept (the library stretches it while its volumes have room). */
export function setVolumesListTTL(ms: number | undefined): void {
  volumesLazy.setTTL(ms)
}

/** The volume that holds the file or path (a text is resolved to an absolute path). */
export async function volumeFor(
  fileOrPath: string | { nativePath: string } | undefined,
  list?: readonly Volume[],
): Promise<Volume | undefined> {
  if (fileOrPath == null) return undefined
  const fns = volumePathFns()
  const nativePath =
    typeof fileOrPath === "string" ? fns.resolve(fileOrPath) : fileOrPath.nativePath
  return bestVolume(nativePath, list ?? (await volumes()), fns)
}

export function resetVolumesForTests(): void {
  rpcImpl = undefined
  priorVolumes = undefined
  volumesLazy.unset()
}
