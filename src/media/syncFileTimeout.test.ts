/*
 * Checks the time budgets for importing files, both the separate parts and the limited total.
 * Tests that depend on the command timeout or on video validation set them first, and the hook
 * after each test unsets both so that no value leaks into the next. The expected numbers can be
 * worked out by hand from the size lines in the tested module.
 */
import { afterEach, expect, test } from "vitest"
import { Settings } from "../settings/settings.js"
import {
  dcrawTimeout,
  MaxSyncFileTimeoutMs,
  MinSyncFileTimeoutMs,
  syncFileTimeout,
  transcodeTimeout,
} from "./syncFileTimeout.js"

afterEach(() => {
  Settings.commandTimeoutMs.unset()
  Settings.validateVideos.unset()
})

// The preview part is 4000 + 24.2 / 19.2 * 8000 = 14,083 and the raw part 12,000 + 14 / 15 *
// 12,000 = 23,200. The preview size lies past its line's second point of 20 MB, so the line has to
// continue beyond it.
test("a 25 MB raw image gets 91,125 ms", () => {
  Settings.commandTimeoutMs.value = 25_000
  const parts = syncFileTimeout({ bytes: 25_000_000, ext: "nef" })
  expect(parts.dbMs).toBe(5000)
  expect(parts.tagMs).toBe(25_000)
  expect(parts.copyMs).toBeCloseTo(23_842, 0)
  expect(parts.thumbMs).toBeCloseTo(14_083, 0)
  expect(parts.rawDecodeMs).toBeCloseTo(23_200, 6)
  expect(parts.transcodeMs).toBe(0)
  expect(parts.result).toBe(91_125)
})

test("a 100 KB file gets the budget of a 0.5 MB file", () => {
  expect(syncFileTimeout({ bytes: 100_000, ext: "jpg" })).toEqual(
    syncFileTimeout({ bytes: 500_000, ext: "jpg" }),
  )
  expect(syncFileTimeout({ bytes: 100_000, ext: "jpg" }).result).toBe(
    Math.max(MinSyncFileTimeoutMs, syncFileTimeout({ bytes: 500_000, ext: "jpg" }).result),
  )
})

// The low command timeout keeps the tiny file's sum under a minute, so the lower limit decides.
// For 60 GB the copying alone exceeds 15 minutes.
test("image budgets stay within 1 to 15 minutes", () => {
  Settings.commandTimeoutMs.value = 1000
  expect(syncFileTimeout({ bytes: 1, ext: "png" }).result).toBe(MinSyncFileTimeoutMs)
  expect(syncFileTimeout({ bytes: 60e9, ext: "png" }).result).toBe(MaxSyncFileTimeoutMs)
})

// Ten minutes of video times 10 give 6,000,000 ms, and validation gets the same again. The total
// is far above the 900,000 ms cap that an image would meet.
test("a long video's budget covers its transcode and validation instead of the usual cap", () => {
  Settings.commandTimeoutMs.value = 25_000
  Settings.validateVideos.value = true
  const input = { bytes: 300_000_000, ext: "mp4", durationMs: 600_000 }
  expect(transcodeTimeout(input)).toBe(6_000_000)
  const parts = syncFileTimeout(input)
  expect(parts.transcodeMs).toBe(6_000_000)
  expect(parts.validateMs).toBe(6_000_000)
  expect(parts.result).toBeGreaterThan(parts.transcodeMs + parts.validateMs)
  Settings.validateVideos.value = false
  expect(syncFileTimeout(input).validateMs).toBe(0)
})

// Without a duration the size decides: 45,000 + 293 / 25 * 45,000 = 572,400. A negative duration
// is ignored, and a one-second video's 10,000 ms lose to the 90,000 from its size.
test.each([
  [{ bytes: 300_000_000, ext: "mp4", durationMs: 600_000 }, 6_000_000],
  [{ bytes: 300_000_000, ext: "mov" }, 572_400],
  [{ bytes: 7_000_000, ext: "avi", durationMs: -1 }, 45_000],
  [{ bytes: 32_000_000, ext: "MP4", durationMs: 1000 }, 90_000],
  [{ bytes: 300_000_000, ext: "jpg", durationMs: 600_000 }, 0],
])("transcodeTimeout(%j) = %i", (input, want) => {
  expect(transcodeTimeout(input)).toBeCloseTo(want, 6)
})

// Sizes are held between 11 and 100 MB. A missing size therefore gets the smallest budget, and 500
// MB get no more than 100 MB do.
test.each([
  [undefined, 12_000],
  [0, 12_000],
  [26_000_000, 24_000],
  [100_000_000, 83_200],
  [500_000_000, 83_200],
])("dcrawTimeout(%s) = %i", (bytes, want) => {
  expect(dcrawTimeout(bytes)).toBeCloseTo(want, 6)
})
