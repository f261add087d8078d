/*
 * Finds folders that could hold the library and ranks them. Paths come from the settings, the
 * pictures folder and a shallow scan of each volume; each one is resolved to its volume and then
 * sorted into libraries or new-folder candidates. Libraries are all kept, while candidates fill
 * the places left up to the maximum count, one per volume. The volume scans run side by side and
 * push into the same two lists, so the order is settled only by the sorts at the end.
 */
import { readdir } from "node:fs/promises"
import { join, relative } from "node:path"
import { blank } from "../foundation/blank.js"
import { errorToS } from "../foundation/errorToS.js"
import { fmtBytes } from "../foundation/fmtBytes.js"
import { wbrPath } from "../foundation/text.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"
import { toS } from "../foundation/toS.js"
import { BaseFile } from "../fs/baseFile.js"
import { ignorablePath } from "../fs/ignorablePath.js"
import { ShortCmdTimeoutMs, type Volume } from "../fs/volume.js"
import { volumeFor, volumes } from "../fs/volumes.js"
import { picturesDir } from "../runtime/folders.js"
import { isDocker } from "../runtime/isDocker.js"
import { mkLogger } from "../runtime/logger.js"
import { AppName } from "../runtime/runMode.js"
import { Settings } from "../settings/settings.js"
import { isLibraryDir } from "./isLibraryDir.js"

const log = mkLogger("suggestedLibraryDirs")

/** One candidate folder for the library, with its volume's details. */
export class SuggestedLibraryDir {
  /**
   * Private because the fields need asynchronous lookups first; for() does them.
   */
  private constructor(
    readonly path: string,
    readonly isLibrary: boolean,
    readonly vol: Volume,
    readonly isCurrentLibrary: boolean,
  ) {}

  /**
   * Gives undefined for a blank path or one on no listed volume. The path itself need not exist
   * yet.
   */
  static async for(
    path: string | undefined,
    list?: readonly Volume[],
  ): Promise<SuggestedLibraryDir | undefined> {
    if (path == null || blank(path)) return undefined
    const file = BaseFile.for(path)
    const existing = await file.firstExistingSelfOrAncestor()
    const realExisting = (await existing.realpath()) ?? existing
    // Puts the part that does not exist yet back onto the resolved ancestor. If /pics links to
    // /vol/x and /pics/New is missing, this gives /vol/x/New, so the volume found is the link
    // target's and not the link's.
    const real = join(realExisting.nativePath, relative(existing.nativePath, file.nativePath))
    const vol = await volumeFor(real, list ?? (await volumes()) ?? [])
    if (vol == null) return undefined
    const current = toS(Settings.libraryDir.value)
    // The path is kept as given, not resolved, and is compared to the setting as plain text:
    // another spelling of the current folder does not count as current.
    return new SuggestedLibraryDir(path, await isLibraryDir(path), vol, current === path)
  }

  get mountpoint(): string {
    return this.vol.mountpoint
  }
  /**
   * Unknown free space counts as 0, so such a volume fails the room check for new folders.
   */
  get availableBytes(): number {
    return this.vol.available ?? 0
  }
  get free(): string {
    return fmtBytes(this.availableBytes, 2)
  }
  get label(): string | undefined {
    return this.vol.label
  }
  get uuid(): string | undefined {
    return this.vol.uuid
  }
  get remote(): boolean | undefined {
    return this.vol.remote
  }
  get remoteHost(): string | undefined {
    return this.vol.remoteHost
  }
  get remoteShare(): string | undefined {
    return this.vol.remoteShare
  }
  get wbrPath(): string {
    return wbrPath(this.path)
  }

  toJSON(): Record<string, unknown> {
    return {
      path: this.path,
      isLibrary: this.isLibrary,
      isCurrentLibrary: this.isCurrentLibrary,
      mountpoint: this.mountpoint,
      availableBytes: this.availableBytes,
      free: this.free,
      label: this.label,
      uuid: this.uuid,
      remote: this.remote,
      remoteHost: this.remoteHost,
      remoteShare: this.remoteShare,
      wbrPath: this.wbrPath,
    }
  }
}

function cmpNumber(a: number, b: number): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/** Candidate library folders: current and found libraries first, then roomy new folders. */
export async function suggestedLibraryDirs(
  minFreeBytes: number = Settings.minDiskFreeGb.valueOrDefault * 1e9,
  maxCount = 6,
  given?: readonly Volume[],
): Promise<SuggestedLibraryDir[]> {
  const list = given ?? (await volumes()) ?? []
  if (list.length === 0) {
    log.warn("volumes() is empty: they don't get any suggestions.")
    return []
  }
  const libraries: SuggestedLibraryDir[] = []
  const candidates: SuggestedLibraryDir[] = []
  // Libraries go in whatever their free space or access; only new folders must have room, not be
  // ignorable and be readable and writable.
  const offer = async (path: string | undefined): Promise<void> => {
    const s = await SuggestedLibraryDir.for(path, list)
    if (s == null) return
    if (s.isLibrary || s.isCurrentLibrary) {
      log.debug("addSuggestion(): path is a library", { path })
      libraries.push(s)
    } else if (
      s.availableBytes > minFreeBytes &&
      !ignorablePath(s.path) &&
      (await BaseFile.for(s.path).maybeReadWriteDirectory())
    ) {
      candidates.push(s)
    }
  }
  await offer(toS(Settings.libraryDir.value))
  if (isDocker()) return [...libraries, ...candidates]
  await offer(await picturesDir())
  // Each volume has its own time limit and its own catch, so a slow or failing one does not cost
  // the others their suggestions.
  await Promise.all(
    list.map(vol =>
      thenOrTimeout(addVolume(vol, offer), ShortCmdTimeoutMs).catch((err: unknown) =>
        log.warn("addVolume(): Failed to add suggestion", {
          vol: vol.mountpoint,
          err: errorToS(err),
        }),
      ),
    ),
  )
  const result = [...libraries]
  // Roomiest first; at equal room, as for two folders on one volume, the longer path wins.
  const sorted = [...candidates].sort(
    (a, b) => cmpNumber(b.availableBytes, a.availableBytes) || b.path.length - a.path.length,
  )
  // Libraries already count towards maxCount: with three of them and a maximum of 2, no new folder
  // is added, yet all three stay.
  for (const c of sorted) {
    if (result.length >= maxCount) break
    if (result.some(r => r.path === c.path || r.mountpoint === c.mountpoint)) continue
    result.push(c)
  }
  result.sort(
    (a, b) =>
      Number(b.isCurrentLibrary) - Number(a.isCurrentLibrary) ||
      Number(b.isLibrary) - Number(a.isLibrary) ||
      cmpNumber(b.availableBytes, a.availableBytes) ||
      (a.path < b.path ? -1 : a.path > b.path ? 1 : 0),
  )
  // The current library is offered once from the settings and may be found again by the volume
  // scan, so repeated paths are dropped here.
  return result.filter((ea, i) => result.findIndex(o => o.path === ea.path) === i)
}

/**
 * Looks at the mountpoint and one level below it, no deeper. A library at the mountpoint itself
 * ends the scan for that volume.
 */
async function addVolume(vol: Volume, offer: (path: string) => Promise<void>): Promise<void> {
  if (await isLibraryDir(vol.mountpoint)) {
    log.debug("addVolume(): vol.mountpoint is a library", { vol: vol.mountpoint })
    return offer(vol.mountpoint)
  }
  // A mountpoint that can't be listed counts as empty, and its default folder is still offered.
  const names = await readdir(vol.mountpoint).catch(() => [] as string[])
  for (const name of names) {
    const dir = join(vol.mountpoint, name)
    if (await isLibraryDir(dir)) {
      log.debug("addVolume(): dir is a library", { dir })
      await offer(dir)
    }
  }
  log.debug("addVolume(): adding default suggestion", { vol: vol.mountpoint })
  // Offered even when libraries were found above; the caller's one-per-volume rule then leaves it
  // out.
  await offer(join(vol.mountpoint, AppName()))
}
