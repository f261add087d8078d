import { clamp } from "../foundation/clamp.js"
import { durationHMS } from "../foundation/durationHMS.js"
import { fmtBytes } from "../foundation/fmtBytes.js"
import { dayMs } from "../foundation/units.js"
import type { Volume } from "../fs/volume.js"
import { volumeMetadataTtlMs } from "../fs/volume.js"
import { setVolumesListTTL, volumeFor, volumes } from "../fs/volumes.js"
import { mkLogger } from "../runtime/logger.js"
import { libraryHasSettings } from "../settings/settingsFile.js"
import { Settings } from "../settings/settings.js"
import { libraryOriginalsDir, libraryPreviewsDir } from "./libraryDirs.js"

const log = mkLogger("volumesTTL")

// Filling the spare space at this rate is the soonest the volumes could run out of room.
const FillBytesPerSecond = 25e6

/** A volume-list time-to-live for as long as the library's volumes cannot fill; or nothing. */
export async function calcVolumesTTL(list?: readonly Volume[]): Promise<number | undefined> {
  if (!(await libraryHasSettings())) return undefined
  // The default on purpose: a user's lower threshold must not make the list stale for longer.
  const minFree = Settings.minDiskFreeGb.defaultValue * 1e9
  const vols = list ?? (await volumes())
  let least = Infinity
  for (const dir of [libraryOriginalsDir(), libraryPreviewsDir()]) {
    const vol = dir == null ? undefined : await volumeFor(dir, vols ?? [])
    if (vol == null || vol.available == null) {
      log.warn(`Can't find volume for ${dir?.nativePath}, using default TTL for volumes()`)
      return undefined
    }
    if (vol.available < minFree) {
      log.warn(`Volume for ${dir!.nativePath} is almost full: using default TTL for volumes()`, {
        free: fmtBytes(vol.available),
        min: fmtBytes(minFree),
      })
      return undefined
    }
    least = Math.min(least, vol.available)
  }
  const secondsUntilFull = Math.round((least - minFree) / FillBytesPerSecond)
  const ttl = clamp(volumeMetadataTtlMs(), dayMs, secondsUntilFull * 1000)
  log.info(`Min free volume is ${fmtBytes(least)}. Extending volumes() TTL to ${durationHMS(ttl)}`)
  return ttl
}

export async function setVolumesTTL(): Promise<void> {
  const base = volumeMetadataTtlMs()
  setVolumesListTTL(Math.max((await calcVolumesTTL()) ?? base, base))
}
