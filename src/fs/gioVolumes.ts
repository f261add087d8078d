import { readFile, readdir } from "node:fs/promises"
import { join } from "node:path"
import { errorToS } from "../foundation/errorToS.js"
import { lazy } from "../foundation/lazy.js"
import { memoizeAsync } from "../foundation/memoizeAsync.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"
import { mkLogger } from "../runtime/logger.js"
import { dfArgs, parseDf } from "./dfParser.js"
import { parseGioInfo, parseGvfsMtab, type GioRemoteInfo } from "./gioMounts.js"
import { volumeHooks } from "./hooks.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { mountpointsTtlMs, ShortCmdTimeoutMs, volumeMetadataTtlMs, type Volume } from "./volume.js"
import { volumeContext } from "./volumeContext.js"

const log = mkLogger("gioVolumes()")

/** Whether GIO answers here (Linux desktops outside containers); asked once per process. */
export const isGioSupported = lazy(async (): Promise<boolean> => {
  const ctx = volumeContext()
  if (ctx.platform !== "linux" || ctx.isDocker()) return false
  try {
    await ctx.run("gio", ["version"], { timeoutMs: commandTimeoutMs() })
    return true
  } catch (_err) {
    return false
  }
})

const MountTable = "/proc/mounts"
let mountTable = MountTable

const mtab = lazy(async () => {
  try {
    return parseGvfsMtab(await readFile(mountTable, "utf8"))
  } catch (err) {
    log.warn("failed to read " + mountTable, { err: errorToS(err) })
    return [] as string[]
  }
})

/** The folders where the GIO FUSE daemon shows its mounts. */
export function mtabEntries(): Promise<string[]> {
  mtab.setTTL(volumeMetadataTtlMs())
  return mtab()
}

const RemoteInfoMaxEntries = 255
const RemoteInfoClearEveryMs = 10 * 60 * 1000

async function gioInfo(mountpoint: string): Promise<GioRemoteInfo | undefined> {
  try {
    const out = await thenOrTimeout(
      volumeContext().run("gio", ["info", mountpoint], { timeoutMs: commandTimeoutMs() }),
      ShortCmdTimeoutMs,
    )
    return parseGioInfo(out)
  } catch (err) {
    log.warn("gio info failed", { mountpoint, err: errorToS(err) })
    return undefined
  }
}

// Made on first use: the memo's clearing timer must not start when this module loads.
const remoteInfoMemo = lazy(() =>
  memoizeAsync(gioInfo, {
    name: "getRemoteInfo",
    maxSize: RemoteInfoMaxEntries,
    clearEveryMs: RemoteInfoClearEveryMs,
  }),
)

/** The server, share and display name of a GIO mount; memoised per mountpoint. */
export function getRemoteInfo(mountpoint: string): Promise<GioRemoteInfo | undefined> {
  return remoteInfoMemo()(mountpoint)
}

async function childFolders(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true })
    return entries.filter(ea => ea.isDirectory()).map(ea => join(dir, ea.name))
  } catch (err) {
    log.warn("failed to list " + dir, { err: errorToS(err) })
    return []
  }
}

async function gioVolume(folder: string): Promise<Volume | undefined> {
  const ctx = volumeContext()
  let volume: Volume | undefined
  try {
    const out = await ctx.run("df", dfArgs(false, folder), {
      timeoutMs: commandTimeoutMs(),
      ignoreExitCode: true,
      ignoreStderr: true,
    })
    // The mountpoint of a FUSE child is the daemon's folder, so keep the row whatever it says.
    const [first] = parseDf(out, {
      platform: "",
      localOnly: false,
      ignorable: volumeHooks().ignorablePath,
    })
    if (first != null) volume = { ...first, mountpoint: folder }
  } catch (err) {
    log.warn(`Failed to df ${folder}: ${errorToS(err)}`)
    return undefined
  }
  if (volume == null || !(volume.size! > 0)) return undefined
  const remote = await getRemoteInfo(folder)
  if (remote != null) Object.assign(volume, remote, { remote: true })
  return volume
}

async function readGioVolumes(): Promise<Volume[]> {
  // Without a GIO FUSE mount there is nothing to find: the mount table is read, gio not run.
  const entries = await mtabEntries()
  if (entries.length === 0 || !(await isGioSupported())) return []
  const folders = (await Promise.all(entries.map(childFolders))).flat()
  const volumes = await Promise.all(folders.map(gioVolume))
  return volumes.filter((ea): ea is Volume => ea != null)
}

const gio = lazy(async (): Promise<Volume[] | undefined> => {
  const limitMs = mountpointsTtlMs()
  try {
    return await thenOrTimeout(readGioVolumes(), limitMs)
  } catch (err) {
    log.warn(`timed out after ${limitMs}ms`, { err: errorToS(err) })
    return undefined
  }
})

/** The GIO network mounts; absent when they take longer than the mountpoint time-to-live. */
export function gioVolumes(): Promise<Volume[] | undefined> {
  gio.setTTL(volumeMetadataTtlMs())
  return gio()
}

/** Forgets the GIO mounts (the gio monitor saw a change). */
export function resetGioVolumes(): void {
  gio.unset()
}

/** Forgets the gvfs mount-table entries (a mount watcher saw a change). */
export function resetGioMounts(): void {
  mtab.unset()
}

/** Test seam: the mount table to read (the system's unless given). */
export function setGioMountTableForTests(file: string = MountTable): void {
  mountTable = file
  mtab.unset()
}

export function resetGioForTests(): void {
  isGioSupported.unset()
  remoteInfoMemo.unset()
  gio.unset()
  mtab.unset()
}
