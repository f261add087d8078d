/*
 * Reduces a file's tags to four exposure values and tells whether two such sets are close enough
 * to count as alike. Extraction is all or nothing, and it keeps focal length and shutter speed as
 * text. The comparison turns those texts back into numbers, while its message quotes the values as
 * they were stored.
 */
import { blank } from "../foundation/blank.js"
import { toFloat } from "../foundation/toInt.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import type { ExposureSettings } from "./tags.js"

function firstNonZeroNumber(...values: unknown[]): number | undefined {
  for (const v of values) {
    const n = typeof v === "number" ? v : typeof v === "string" ? toFloat(v) : undefined
    // Zero counts as absent, so an ISO of 0 gives way to the next tag in the list.
    if (n != null && Number.isFinite(n) && n !== 0) return n
  }
  return undefined
}

function firstText(...values: unknown[]): string | undefined {
  for (const v of values) {
    if (typeof v === "number" && Number.isFinite(v)) return String(v)
    if (typeof v === "string" && !blank(v)) return v.trim()
  }
  return undefined
}

/** All four of focal length, ISO, aperture and shutter speed, or nothing. */
export function extractExposureSettings(
  tags: Record<string, unknown>,
): ExposureSettings | undefined {
  const focalLength = firstText(tags.FocalLength)
  const iso = firstNonZeroNumber(tags.ISO, tags.ISOSpeed, tags.SonyISO)
  const aperture = firstNonZeroNumber(
    tags.FNumber,
    tags.Fnumber,
    tags.ApertureValue,
    tags.SonyFNumber,
  )
  const shutterSpeed = firstText(tags.ExposureTime, tags.ShutterSpeed, tags.SonyExposureTime)
  if (focalLength == null || iso == null || aperture == null || shutterSpeed == null) {
    return undefined
  }
  const result = { focalLength, iso, aperture, shutterSpeed }
  mkLogger("exposureSettings").debug("extracted from " + String(tags.FileName), result)
  return result
}

function firstNumber(v: unknown): number | undefined {
  if (typeof v === "number") return Number.isFinite(v) ? v : undefined
  // Takes the first number within a text: "50.0 mm" gives 50.
  const m = /-?\d+(\.\d+)?/.exec(String(v ?? ""))
  return m == null ? undefined : Number(m[0])
}

function shutterNumber(v: unknown): number | undefined {
  const s = String(v ?? "")
  if (s.includes("/")) {
    // A fraction is divided out, as firstNumber would read just its numerator: "1/250" gives
    // 0.004, not 1.
    const m = /(\d+)\D+(\d+)/.exec(s)
    return m == null ? undefined : Number(m[1]) / Number(m[2])
  }
  return firstNumber(v)
}

/**
 * The order decides which difference is reported when several fields differ, as the comparison
 * stops at the first.
 */
const Fields = [
  ["focalLength", "focal length", firstNumber],
  ["aperture", "aperture", firstNumber],
  ["shutterSpeed", "shutter speed", shutterNumber],
  ["iso", "ISO", firstNumber],
] as const

/** Why two exposures are not alike, or nothing when they are (or one is unknown). */
export function whyExposureSettingsNotSimilar(
  a: ExposureSettings | undefined,
  b: ExposureSettings | undefined,
): string | undefined {
  if (a == null || b == null) return undefined
  const coeff = Settings.minExposureSettingsCoeffPct.valueOrDefault / 100
  for (const [key, desc, read] of Fields) {
    const x = read(a[key])
    const y = read(b[key])
    if (x == null || y == null || x === y) continue
    // The smaller value must reach the given share of the larger, whichever side it is on. With 90
    // percent, 2.8 against 4 fails, since 2.8 is below 3.6.
    if (Math.min(x, y) >= coeff * Math.max(x, y)) continue
    return `Different ${desc}: ${String(a[key])} ≠ ${String(b[key])}`
  }
  return undefined
}
