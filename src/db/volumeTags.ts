/*
 * Keeps the display names of the volume tags under the fs root in line with the volumes currently
 * present. A refresh finds the fs tag, sets its own name from the settings, then walks its
 * children and renames each from a memoized lookup by volsha. That lookup prefers the volume's
 * label, then its mountpoint, then a mountpoint stored with an asset file. Two caches with a
 * lifetime from the settings spare repeated work, and volume or cache events drop both.
 */
import { blank } from "../foundation/blank.js"
import { lazy } from "../foundation/lazy.js"
import { memoizeAsync, type MemoizedAsync } from "../foundation/memoizeAsync.js"
import { retryOnReject } from "../foundation/retry.js"
import { uriVolumes } from "../fs/fileUri.js"
import { volsha as volshaOf } from "../fs/volsha.js"
import { isIgnorableError } from "../runtime/errors.js"
import { onClearCache, onVolumesChanged } from "../runtime/events.js"
import { hostname } from "../runtime/host.js"
import { mkLogger } from "../runtime/logger.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { Settings } from "../settings/settings.js"
import { likePrefixPattern } from "./likePrefix.js"
import { Tag } from "./tag.js"

const log = mkLogger("TagSql")

/** The folder tag of the library's own files. */
export const LibraryTagName = "Library"

function ttlMs(): number {
  return Settings.volumeMetadataTtlMs.valueOrDefault
}

let listening = false

/**
 * Subscribes once, however often the entry points call it; a second subscription would only repeat
 * the same drops.
 */
function listen(): void {
  if (listening) return
  listening = true
  const drop = () => {
    updateTagMountpoints.unset()
    byVolsha?.clear()
  }
  onVolumesChanged(drop)
  onClearCache(drop)
}

/**
 * Strips separators at both ends only: "/media/photos/" becomes "media/photos" and "C:\" becomes
 * "C:". A mountpoint made of separators alone would end up empty, so it gives a single one of its
 * own kind.
 */
function trimSeparators(mountpoint: string): string {
  const trimmed = mountpoint.replace(/^[\\/]+|[\\/]+$/g, "")
  return trimmed === "" ? (mountpoint.includes("\\") ? "\\" : "/") : trimmed
}

async function computeDisplayName(volsha: string): Promise<string | undefined> {
  const volumes = await uriVolumes()
  // The tag holds a volsha and the volume a uuid, so each uuid is converted before comparing;
  // volumes without one cannot match.
  const vol = volumes?.find(v => v.uuid != null && volshaOf(v.uuid) === volsha)
  if (vol != null) {
    const label = vol.label?.trim()
    if (Settings.tagDisplayNameFSLabels.valueOrDefault && label != null && !blank(label)) {
      return label
    }
    if (vol.mountpoint === "/") {
      const root = Settings.tagDisplayNameFSRoot.valueOrDefault
      return Settings.tagDisplayNameFSRootWithHostname.valueOrDefault
        ? `${root} on ${hostname()}`
        : root
    }
    return trimSeparators(vol.mountpoint)
  }
  // No current volume matches, so a file row recorded under this volsha may still tell where it
  // was mounted. The slash at the end of the prefix keeps longer volshas from matching.
  const mountpoint = await Tag.dbl.pluckFirst({
    sql: "SELECT mountpoint FROM AssetFile WHERE uri LIKE ? ESCAPE '\\' AND mountpoint IS NOT NULL LIMIT 1",
    bindings: [likePrefixPattern("hvfile://" + volsha + "/")],
  })
  return typeof mountpoint === "string" ? mountpoint : undefined
}

let byVolsha: MemoizedAsync<string, string | undefined> | undefined

/** The name shown for the folder tag of a volume, from its current label or mountpoint. */
export function displayNameForVolsha(volsha: string): Promise<string | undefined> {
  listen()
  // Created on first use, so the lifetime is the setting's value at that moment.
  byVolsha ??= memoizeAsync(computeDisplayName, {
    name: "displayNameForVolsha",
    maxSize: 64,
    clearEveryMs: ttlMs(),
  })
  return byVolsha(volsha)
}

/** Repairs one volume tag (depth 2 under fs); force renames one updated recently too. */
export async function fixFileRootTag(tag: Tag, force = false): Promise<void> {
  if (tag.depth !== 2 || tag.rootName !== "fs") return
  const tlog = log.addContext(" fixFileRootTag(" + tag.name + ")")
  if (tag.name === LibraryTagName) {
    if (tag.ordinal !== 1) {
      tlog.info("fixing library ordinal")
      await tag.updateColumns({ ordinal: 1 })
      Tag.clear()
    }
    return
  }
  // A tag without an update time counts as updated at 0, which is long ago, so it is not skipped.
  if (!force && Date.now() - (tag.updatedAt ?? 0) < ttlMs()) {
    tlog.debug("no-op: tag recently updated")
    return
  }
  const name = await displayNameForVolsha(tag.name)
  // Without a usable name the tag keeps the one it has.
  if (name == null || blank(name)) {
    tlog.info("cannot update tag: no current volume.")
    return
  }
  await tag.updateColumns({ _displayName: name })
  tlog.info("updated tag", { displayName: name })
  Tag.clear()
}

async function updateOnce(force: boolean): Promise<void> {
  const fs = await Tag.findByPath(["fs"])
  if (fs == null) {
    log.info("No root filesystem tag")
    return
  }
  const name = Settings.tagDisplayNameFS.valueOrDefault
  if (fs._displayName !== name) await fs.updateColumns({ _displayName: name })
  for (const child of await fs.getChildren()) await fixFileRootTag(child, force)
}

/** The display names of the fs tags; kept for `volumeMetadataTtlMs`. */
export const updateTagMountpoints = lazy(() => {
  listen()
  // Set inside the initializer, so each new run takes up the current setting.
  updateTagMountpoints.setTTL(ttlMs())
  return refreshTagMountpoints(Settings.forceSync.valueOrDefault)
})

/** The display names of the fs tags read again now; force renames recently updated ones too. */
export function refreshTagMountpoints(force: boolean): Promise<void> {
  // A repeated attempt starts over from the fs tag; this does no harm, since it writes names
  // computed afresh rather than changes relative to the old ones.
  return retryOnReject(() => updateOnce(force), {
    maxRetries: 2,
    timeoutMs: commandTimeoutMs(),
    errorIsRetriable: isIgnorableError,
  })
}
