/*
 * Keeps a cached, sorted list of mountpoints, taken from the RPC server when it answers and from a
 * local listing otherwise. When a new listing differs from the prior one, the cached volume
 * queries and volume UUIDs are dropped with it. In the RPC server, watcher processes report mount
 * changes, which reset the list and allow it a longer time-to-live. Installing the RPC question
 * also triggers this set-up, which runs once per process.
 */
import { debounce } from "../foundation/debounce.js"
import { eql } from "../foundation/eql.js"
import { lazy } from "../foundation/lazy.js"
import { retryOnReject } from "../foundation/retry.js"
import { on } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { onError } from "../runtime/onError.js"
import { mountpointsPosix } from "./dfPosix.js"
import { resetGioMounts, resetGioVolumes, isGioSupported } from "./gioVolumes.js"
import { volumeHooks, type VolumeWatcher } from "./hooks.js"
import { resetLazyFsAsyncs } from "./lazyFsAsync.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { mountpointsTtlMs, volumeMetadataTtlMs } from "./volume.js"
import { volumeContext } from "./volumeContext.js"
import { resetVolumeUUIDs } from "./volumeUuid.js"
import { mountpointsWin } from "./windowsVolumes.js"

/** Asks the RPC server; absent while the channel is not ready. */
export type RpcMountpointsImpl = () => Promise<string[] | undefined>

const log = mkLogger("mountpoints()")
const WatcherStartDelayMs = 30_000
const WatcherDebounceMs = 1500
const RetryDelayMs = 1500

let retryDelayMs = RetryDelayMs
let rpcImpl: RpcMountpointsImpl | undefined
/**
 * Holds the time of the listing because it serves as a fallback for a limited age only; `prior` is
 * kept just for comparison. Expiry of the cached value touches neither.
 */
let lastGood: { list: string[]; at: number } | undefined
let prior: string[] | undefined
let hooked = false

async function localMountpoints(): Promise<string[]> {
  return volumeContext().platform === "win32" ? mountpointsWin() : mountpointsPosix()
}

async function compute(): Promise<string[] | undefined> {
  try {
    const list = await retryOnReject(
      async () => (await rpcImpl?.()) ?? (await localMountpoints()),
      {
        maxRetries: 3,
        retryDelay: retryDelayMs,
      },
    )
    // Sorting a copy leaves the source's array alone and makes the comparison below independent of
    // listing order.
    const sorted = [...list].sort()
    lastGood = { list: sorted, at: Date.now() }
    // The first listing has nothing to compare with and resets nothing. Later, ["/", "/home"]
    // followed by ["/", "/home", "/media/usb"] drops the dependents, while this value itself
    // stays.
    if (prior != null && !eql(prior, sorted)) resetDependents()
    prior = sorted
    return sorted
  } catch (err) {
    onError("mountpoints() failed", err)
    return lastGood != null && Date.now() - lastGood.at < 10 * mountpointsTtlMs()
      ? lastGood.list
      : undefined
  }
}

const value = lazy(compute)

function resetDependents(): void {
  resetLazyFsAsyncs()
  resetVolumeUUIDs()
}

/** The sorted mountpoints; cached for the mountpoint time-to-live, then the last good list. */
export function mountpoints(): Promise<string[] | undefined> {
  if (!hooked) {
    hooked = true
    on("clearCache", () => value.unset())
  }
  // Only an unset time-to-live is filled in, so the longer one chosen by startWatchers is not
  // overwritten by later calls.
  if (value.ttl() == null) value.setTTL(mountpointsTtlMs())
  return value()
}

/** Forgets the mountpoints and everything that depends on them (a mount watcher saw a change). */
export function resetMountpoints(): void {
  value.unset()
  resetDependents()
}

let setupDone = false
let watchers: VolumeWatcher[] = []
let setupTimer: NodeJS.Timeout | undefined

function watch(command: string, args: string[], onChange: () => void): void {
  // One reset after a burst of output.
  const onOutput = debounce(() => onChange(), WatcherDebounceMs)
  const w = volumeHooks().startVolumeWatcher(command, args, () => onOutput())
  if (w != null) watchers.push(w)
}

async function findmntUsable(): Promise<boolean> {
  try {
    await volumeContext().run("findmnt", ["--version"], { timeoutMs: commandTimeoutMs() })
    return true
  } catch (_err) {
    return false
  }
}

async function startWatchers(): Promise<void> {
  const platform = volumeContext().platform
  // With a watcher reporting changes, the list need not expire as quickly; the metadata
  // time-to-live replaces the mountpoint one.
  const ttl = volumeMetadataTtlMs()
  if (platform === "darwin") {
    log.info("Setting up Mac diskutil activity watcher")
    value.setTTL(ttl)
    watch("diskutil", ["activity"], resetMountpoints)
  }
  if (platform === "linux" && (await isGioSupported())) {
    log.info("Setting up Linux gio mount monitor")
    value.setTTL(ttl)
    watch("gio", ["mount", "--monitor", "--anonymous"], () => {
      // The gio caches are cleared before the mountpoints, so a listing made after the reset does
      // not meet old gio data.
      resetGioVolumes()
      resetGioMounts()
      resetMountpoints()
    })
  }
  // Not an alternative to gio: on a Linux machine with both tools, both watchers run.
  if (platform === "linux" && (await findmntUsable())) {
    log.info("Setting up Linux findmnt mount monitor")
    value.setTTL(ttl)
    watch("findmnt", ["--poll"], () => {
      resetGioMounts()
      resetMountpoints()
    })
  }
}

/** Once per process: the RPC server watches the mounts; any other process ends the watchers. */
export function localMountpointSetup(): void {
  if (setupDone) return
  setupDone = true
  if (volumeHooks().isRpcServer()) {
    setupTimer = setTimeout(() => {
      startWatchers().catch((err: unknown) => onError("localMountpointSetup() failed", err))
    }, WatcherStartDelayMs)
    // The pending timer must not keep a process alive that is otherwise finished.
    setupTimer.unref()
  } else {
    endVolumeWatchers()
  }
}

/**
 * Cancels a start that is still pending and ends the running watchers. The list is emptied, so a
 * second call ends nothing twice; `setupDone` stays set, so they are not scheduled again.
 */
export function endVolumeWatchers(): void {
  if (setupTimer != null) clearTimeout(setupTimer)
  for (const w of watchers) w.end()
  watchers = []
}

/** Installs (or removes) the RPC question for mountpoints. */
export function setRpcMountpointsImpl(impl: RpcMountpointsImpl | undefined): void {
  rpcImpl = impl
  localMountpointSetup()
}

/** Test seam: the base wait between the retries of a failed listing (1.5 s unless given). */
export function setMountpointsRetryDelayForTests(ms: number = RetryDelayMs): void {
  retryDelayMs = ms
}

export function resetMountpointsForTests(): void {
  endVolumeWatchers()
  rpcImpl = undefined
  lastGood = undefined
  prior = undefined
  setupDone = false
  value.unset()
  // Back to unset, so the next mountpoints() call applies the usual time-to-live instead of one
  // left by a watcher.
  value.setTTL(undefined)
}
