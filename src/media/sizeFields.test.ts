/*
 * Checks how display size, duration and bitrate are derived from loosely typed tag records. The
 * cases concentrate on which source wins when several are present, and on values that must be
 * passed over: zeros, texts where numbers are needed, and numbers without a unit.
 */
import { describe, expect, test } from "vitest"
import { extractBitrateKbps, extractDurationSec, extractSizeInfo } from "./sizeFields.js"

describe("extractSizeInfo", () => {
  // The aspect ratio follows the displayed size, so 4000x3000 turned by 90 degrees gives 3000 /
  // 4000 = 0.75. With the decoder's size, 2272 / 1704 is rounded to 1.3333.
  test.each([
    [
      "a rotated image swaps the shown size",
      { ImageWidth: 4000, ImageHeight: 3000 },
      90 as const,
      undefined,
      {
        ImageWidth: 3000,
        ImageHeight: 4000,
        aspectRatio: 0.75,
        dimensions: { width: 3000, height: 4000 },
        rotation: 90,
        fileDimensions: { width: 4000, height: 3000 },
      },
    ],
    [
      "the raw decoder's size wins",
      { ImageWidth: 160, ImageHeight: 120 },
      0 as const,
      { ImageSize: { width: 2272, height: 1704 } },
      {
        ImageWidth: 2272,
        ImageHeight: 1704,
        aspectRatio: 1.3333,
        dimensions: { width: 2272, height: 1704 },
        rotation: 0,
        fileDimensions: { width: 2272, height: 1704 },
      },
    ],
    ["no size", { ImageWidth: 0, ImageHeight: 100 }, undefined, undefined, undefined],
    [
      "size texts do not count",
      { ImageWidth: "4000", ImageHeight: "3000" },
      undefined,
      undefined,
      undefined,
    ],
  ])("%s", (_name, tags, rotation, raw, want) => {
    expect(extractSizeInfo(tags, rotation, raw)).toEqual(want)
  })
})

describe("duration and bitrate", () => {
  // "3 s" isn't in the H:MM:SS form and a zero duration counts as unknown, so both fall through to
  // the next tag. "1:02:03" is 3600 + 120 + 3 = 3723.
  test.each([
    [{ Duration: 2.9 }, 2.9],
    [{ Duration: 0, MediaDuration: 3.5 }, 3.5],
    [{ Duration: "3 s", TrackDuration: 4 }, 4],
    [{ Duration: "00:00:03.023000000" }, 3.023],
    [{ Duration: "1:02:03" }, 3723],
    [{ Duration: "0:00:00", MediaDuration: 5 }, 5],
    [{}, undefined],
  ])("extractDurationSec(%j) is %j", (tags, want) => {
    expect(extractDurationSec(tags)).toBe(want)
  })

  // A megabit counts as 1024 kilobits, so 12.5 gives 12800. A value without a unit is skipped,
  // whether number or text, and the next tag is tried.
  test.each([
    [{ AvgBitrate: "12.5 Mbps" }, 12800],
    [{ AvgBitrate: "12 kbps" }, 12],
    [{ AvgBitrate: "6.53 Mb/s" }, 6.53 * 1024],
    [{ AvgBitrate: 12000 }, undefined],
    [{ AvgBitrate: "12000", MaxDataRate: "100 kb/s" }, 100],
  ])("extractBitrateKbps(%j) is %j", (tags, want) => {
    expect(extractBitrateKbps(tags)).toBe(want)
  })
})
