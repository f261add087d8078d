/*
 * Checks which settings handleMetaSettings forces, and that it forces them only in the weakest
 * layer. The tests write file values directly and pass the imported settings by hand, so no
 * settings file is involved. Every setting is unset after each test, because the table is shared.
 */
import { afterEach, expect, test, vi } from "vitest"

// Vitest hoists this call above the imports, so the settings table is built with these fixed
// answers and its defaults do not depend on the machine.
vi.mock("./settingConditions.js", () => ({
  isProd: () => false,
  isProdContainer: () => false,
  inContainer: () => false,
  onMac: () => false,
  onWindows: () => false,
  onLinux: () => true,
  cpuCount: () => 4,
  noColorRequested: () => false,
  settingsIoTest: () => false,
  channel: "latest",
  defaultCacheDir: () => "/cache",
  defaultLogDir: () => "/logs",
  defaultPicturesDir: () => "/pictures",
}))

import { handleMetaSettings } from "./metaSettings.js"
import type { Setting } from "./setting.js"
import { Settings } from "./settings.js"

afterEach(() => {
  for (const s of Object.values(Settings) as Setting<unknown>[]) s.unset()
})

test("disableAllFilters opens the filters, unless a stronger layer holds a value", () => {
  Settings.disableAllFilters.fileValue = true
  Settings.minImageDimension.fileValue = 1000
  // The file value 1000 hides the forced 0 for images, while the video limit has no file value and
  // shows its forced 0.
  handleMetaSettings([Settings.disableAllFilters, Settings.minImageDimension])
  expect({
    require: Settings.requireMakeModel.valueOrDefault,
    image: Settings.minImageDimension.valueOrDefault,
    video: Settings.minVideoDimension.valueOrDefault,
    min: Settings.minAssetFileSizeBytes.valueOrDefault,
    max: Settings.maxAssetFileSizeBytes.valueOrDefault,
    jpeg: Settings.validateJpegImages.valueOrDefault,
    videos: Settings.validateVideos.valueOrDefault,
  }).toEqual({
    require: false,
    image: 1000,
    video: 0,
    min: 0,
    max: 1e12,
    jpeg: false,
    videos: false,
  })
})

test("strict deduping forces the coefficients, but a file value of the same import wins", () => {
  Settings.strictDeduping.fileValue = true
  Settings.minColorCoeffPct.fileValue = 80
  handleMetaSettings([Settings.strictDeduping, Settings.minColorCoeffPct])
  // The forced value here is 95 as well, but it lies in the tmp layer below the file's 80.
  expect(Settings.minColorCoeffPct.value).toBe(80)
  expect(Settings.minMeanCoeffPct.value).toBe(95)
  expect(Settings.useImageHashes.value).toBe(true)
  expect(Settings.modeCorrCieDiffWeight.value).toBe(1)
})

test("minDiskFreeGb of 0 turns the free-space check off until the process restarts", () => {
  Settings.minDiskFreeGb.fileValue = 0
  handleMetaSettings([Settings.minDiskFreeGb])
  expect(Settings.healthCheckFreeSpace.valueOrDefault).toBe(false)
  Settings.minDiskFreeGb.fileValue = 6
  // With 6 nothing is forced this time, but the call does not clear what the first one put in the
  // tmp layer, so the check stays off.
  handleMetaSettings([Settings.minDiskFreeGb])
  expect(Settings.healthCheckFreeSpace.valueOrDefault).toBe(false)
})

test("nothing is forced without meta settings", () => {
  handleMetaSettings([])
  // Looking at the layer itself tells a forced value from a default, which valueOrDefault cannot
  // do.
  expect(Settings.minImageDimension.getState().tmp).toBeUndefined()
  expect(Settings.healthCheckFreeSpace.valueOrDefault).toBe(true)
})
