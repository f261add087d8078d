import { TB } from "../foundation/units.js"
import type { Setting } from "./setting.js"
import { Settings } from "./settings.js"

// Meta settings force other settings through the tmp layer, the weakest one, so a value set
// by the user, the environment or a settings file still wins.

/** Opens every import filter and turns file validation off. */
export function disableAllFilters(): void {
  Settings.disableAllFilters.tmpValue = true
  Settings.requireMakeModel.tmpValue = false
  Settings.minImageDimension.tmpValue = 0
  Settings.minVideoDimension.tmpValue = 0
  Settings.minVideoDurationSec.tmpValue = 0
  Settings.minAssetFileSizeBytes.tmpValue = 0
  Settings.maxAssetFileSizeBytes.tmpValue = TB
  Settings.validateJpegImages.tmpValue = false
  Settings.validateRawImages.tmpValue = false
  Settings.validateVideos.tmpValue = false
}

/** Always compares image hashes, with high similarity thresholds. */
export function setStrictDeduping(): void {
  Settings.strictDeduping.tmpValue = true
  Settings.useImageHashes.tmpValue = true
  for (const s of [
    Settings.minExposureSettingsCoeffPct,
    Settings.minImageCoeffPctWithExactDate,
    Settings.minImageCoeffPctWithFuzzyDate,
    Settings.minGreyscaleImageCoeffPct,
    Settings.minColorCoeffPct,
    Settings.minMeanCoeffPct,
  ])
    s.tmpValue = 95
  Settings.modeCorrCieDiffWeight.tmpValue = 1
  Settings.modeCorrIndexDiffWeight.tmpValue = 1
}

function metaValue<T>(setting: Setting<T>, imported: readonly Setting<unknown>[]): unknown {
  return (
    setting.value ?? imported.find(ea => ea.name === setting.name)?.value ?? setting.defaultValue
  )
}

/** Applies the meta settings after a settings file has been imported. */
export function handleMetaSettings(imported: readonly Setting<unknown>[]): void {
  if (metaValue(Settings.disableAllFilters, imported) === true) disableAllFilters()
  if (metaValue(Settings.strictDeduping, imported) === true) setStrictDeduping()
  const minFree = metaValue(Settings.minDiskFreeGb, imported)
  if (typeof minFree === "number" && minFree <= 0) Settings.healthCheckFreeSpace.tmpValue = false
}
