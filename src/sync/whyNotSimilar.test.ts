/*
 * Checks whyNotSimilar against a table of record pairs, and localIsFuzzy against a few capture
 * times. Each table row overrides fields of one shared base record, and the expected value is
 * either the exact reason text or undefined for a match. The image judge is a stub with a fixed
 * answer, so a row shows whether metadata settled the matter before the pictures were asked about.
 */
import { expect, test } from "vitest"
import { registerSettings } from "../settings/settingsHook.js"
import { Settings } from "../settings/settings.js"
import { localIsFuzzy, whyNotSimilar, type MetadataFieldValues } from "./whyNotSimilar.js"

registerSettings()

/**
 * The time reads as digits, 2021-08-15 18:54:20.00, so adding 40 to it means 0.4 s and not 40 ms.
 */
const base: MetadataFieldValues = {
  sha: "a",
  capturedAtSrc: "tags:DateTimeOriginal",
  capturedAtLocal: 2021081518542000,
  capturedAtPrecisionMs: 1000,
  make: "Canon",
  model: "EOS 5D",
  cameraId: "cam1",
  imageId: "img1",
}

const hashesAlike = () => true
const hashesDiffer = () => false

// Without a fourth element the judge says the pictures differ, so an expected undefined then comes
// from equal SHAs or from two agreeing ids. In the movie row the times are 1060 ms apart; the
// earlier one's 1000 ms span leaves 60, which is under the 1000 ms tolerance.
test.each<[string, MetadataFieldValues, string | undefined, (() => boolean)?]>([
  ["equal SHAs whatever else differs", { sha: "a", make: "Nikon", capturedAtLocal: 1 }, undefined],
  [
    "0.4 s apart with the same camera and image ids",
    { sha: "b", capturedAtLocal: 2021081518542040 },
    undefined,
  ],
  [
    "a pair across a minute boundary",
    { sha: "b", capturedAtLocal: 2021081518545999 },
    "captured-at 2021081518542000±1000ms != 2021081518545999±1000ms",
  ],
  [
    "a movie known to the second and a photo 64 ms into the next second",
    { sha: "b", capturedAtLocal: 2021081518542106, capturedAtPrecisionMs: 10 },
    undefined,
  ],
  ["make against a lower-cased and padded make", { sha: "b", make: "canon " }, undefined],
  ["make against a blank make", { sha: "b", make: "" }, undefined],
  ["another model", { sha: "b", model: "EOS R5" }, "Different model: EOS 5D != EOS R5"],
  ["a camera id among a JSON list", { sha: "b", cameraId: '["x","CAM1"]' }, undefined],
  [
    "lens ids that differ only in their leading word",
    { sha: "b", lensId: "LensSerialNumber:24-70" },
    undefined,
  ],
  [
    "file-time capture times skip the time test",
    { sha: "b", capturedAtSrc: "stat", capturedAtLocal: 2020010100000000 },
    "low image correlation (fuzzy dates require higher correlation)",
  ],
  [
    "different hashes without other evidence",
    { sha: "b", cameraId: null, imageId: null },
    "low image correlation",
  ],
  [
    "a burst: one body, lens and second, and pictures the hashes tell apart",
    { sha: "b", capturedAtLocal: 2021081518542028, meanHash: "b", mode0: 1 },
    "low image correlation",
  ],
  [
    "one body, lens and second, and pictures the hashes find alike",
    { sha: "b", capturedAtLocal: 2021081518542028, meanHash: "b", mode0: 1 },
    undefined,
    hashesAlike,
  ],
  [
    "one body, lens and second, and a side without a hash",
    { sha: "b", capturedAtLocal: 2021081518542028, meanHash: null },
    undefined,
  ],
])("%s", (_what, other, want, judge = hashesDiffer) => {
  // This side has a meanHash, so a row that sets one on the other side makes both hashed and hands
  // the decision to the judge.
  const a = { ...base, lensId: "LensID:24-70", meanHash: "a", mode0: 1 }
  // The row is spread last so that it can replace the lens id.
  const b = { ...base, lensId: "LensID:24-70", ...other }
  expect(whyNotSimilar(a, b, judge)).toBe(want)
})

test("two exact-dated photos with matching ids are variants unless deduping is strict", () => {
  // Camera and image ids agree, which is the two matches needed, and neither side has a meanHash.
  // Strict deduping alone therefore sends this pair to the judge.
  const b = { ...base, sha: "b", capturedAtLocal: 2021081518542040 }
  Settings.strictDeduping.value = true
  try {
    expect(whyNotSimilar(base, b, hashesDiffer)).toBe("low image correlation")
    expect(whyNotSimilar(base, b, hashesAlike)).toBeUndefined()
  } finally {
    // The setting is shared by the whole module graph, so it is unset even when an expectation
    // fails.
    Settings.strictDeduping.unset()
  }
})

// A time is a whole day when its last eight digits are 0: 18:00 leaves 18000000 and is exact. The
// 1998 row has a noon hour, so it is fuzzy by the date bound alone.
test.each([
  ["a whole day", 2021081500000000, true],
  ["a whole hour is an exact time", 2021081518000000, false],
  ["an exact time", 2021081518542000, false],
  ["a date before the estimated-dates bound", 1998060112000000, true],
])("%s: fuzzy %s", (_what, local, fuzzy) => {
  expect(localIsFuzzy(local)).toBe(fuzzy)
})
