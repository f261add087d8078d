/*
 * Checks, through tables of named cases, how raw tags become four exposure values and which
 * difference between two exposures gets reported. The similarity cases start from one shared base
 * exposure, so a row shows just the values that matter to it.
 */
import { describe, expect, test } from "vitest"
import { extractExposureSettings, whyExposureSettingsNotSimilar } from "./exposureSettings.js"

/**
 * The overrides in more are spread last, so they replace the defaults, even the aperture.
 */
const exp = (aperture: number, more: Partial<Record<string, unknown>> = {}) => ({
  focalLength: "50.0 mm",
  iso: 100,
  aperture,
  shutterSpeed: "1/250",
  ...more,
})

describe("extractExposureSettings", () => {
  test.each([
    [
      "all four tags",
      { FocalLength: "50.0 mm", ISO: 200, FNumber: 2.8, ExposureTime: "1/250" },
      { focalLength: "50.0 mm", iso: 200, aperture: 2.8, shutterSpeed: "1/250" },
    ],
    [
      "zero values skipped for later tags, texts read as numbers",
      {
        FocalLength: "24 mm",
        ISO: 0,
        ISOSpeed: "400",
        FNumber: 0,
        ApertureValue: "4.0",
        ShutterSpeed: "1/60",
      },
      { focalLength: "24 mm", iso: 400, aperture: 4, shutterSpeed: "1/60" },
    ],
    ["no aperture tag", { FocalLength: "50.0 mm", ISO: 200, ExposureTime: "1/250" }, undefined],
  ])("%s", (_name, tags, want) => {
    expect(extractExposureSettings(tags)).toEqual(want)
  })
})

describe("whyExposureSettingsNotSimilar", () => {
  // These rows depend on the configured coefficient: 2.8 / 2.9 is about 0.97 and must pass, while
  // 2.8 / 4 is 0.7 and must fail. A default outside that range breaks them.
  test.each([
    ["2.8 and 2.9 are alike", exp(2.8), exp(2.9), undefined],
    ["2.8 and 4 differ", exp(2.8), exp(4), "Different aperture: 2.8 ≠ 4"],
    [
      "shutter speeds as fractions",
      exp(2.8),
      exp(2.8, { shutterSpeed: "1/60" }),
      "Different shutter speed: 1/250 ≠ 1/60",
    ],
    [
      "focal length first",
      exp(2.8, { focalLength: "24 mm" }),
      exp(4, { focalLength: "70 mm" }),
      "Different focal length: 24 mm ≠ 70 mm",
    ],
    ["ISO last", exp(2.8, { iso: 100 }), exp(2.8, { iso: 3200 }), "Different ISO: 100 ≠ 3200"],
    ["one absent", exp(2.8), undefined, undefined],
  ])("%s", (_name, a, b, want) => {
    expect(whyExposureSettingsNotSimilar(a, b)).toBe(want)
  })
})
