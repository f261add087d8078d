/*
 * Checks the mapping between orientation tags and turns in both directions: names and numbers to a
 * rotation plus mirror, and a rotation back to the tag that records it. The cases are tables of
 * literal tags and expected results, so they need no files and no order among them. HEIF pictures
 * get a separate table because their EXIF orientation is ignored.
 */
import { describe, expect, test } from "vitest"
import {
  extractOrientation,
  extractRotation,
  orientationOf,
  rotationToExifOrientation,
  rotationToWriteTag,
} from "./rotationTags.js"

describe("rotation tags", () => {
  test.each([
    ["Horizontal (normal)", 1, 0, false],
    ["Mirror horizontal", 2, 0, true],
    ["Rotate 180", 3, 180, false],
    ["Mirror vertical", 4, 180, true],
    ["Mirror horizontal and rotate 270 CW", 5, 270, true],
    ["Rotate 90 CW", 6, 90, false],
    ["Mirror horizontal and rotate 90 CW", 7, 90, true],
    ["Rotate 270 CW", 8, 270, false],
  ])("orientation %j (%j) is %j°, mirrored %j", (text, n, rotation, mirrored) => {
    expect(orientationOf(text)).toEqual({ rotation, mirrored })
    expect(orientationOf(n)).toEqual({ rotation, mirrored })
  })

  // Values are compared strictly with the eight known orientations, so 0 and 9 give undefined, not
  // an upright default.
  test.each([0, 9, "Unknown (0)", undefined])("orientation %j is nothing", o => {
    expect(orientationOf(o)).toBeUndefined()
  })

  test.each([
    [0, 1],
    [90, 6],
    [180, 3],
    [270, 8],
    [45, undefined],
  ])("rotation %j is orientation %j", (r, want) => {
    expect(rotationToExifOrientation(r)).toBe(want)
  })

  // An unusable tag passes the choice on: "Unknown (0)" matches no orientation, so
  // CameraOrientation gives 90 and Rotation 180 is not reached.
  test.each([
    ["Orientation first", { Orientation: 8, Rotation: 90 }, 270],
    ["a mirrored orientation keeps its turn", { Orientation: 5, CameraOrientation: 6 }, 270],
    [
      "then CameraOrientation",
      { Orientation: "Unknown (0)", CameraOrientation: "Rotate 90 CW", Rotation: 180 },
      90,
    ],
    ["then Rotation, normalised", { Rotation: -90 }, 270],
    ["nothing", { Rotation: 45 }, undefined],
  ])("extractRotation: %s", (_name, tags, want) => {
    expect(extractRotation(tags)).toBe(want)
  })

  test.each([
    ["the container's counter-clockwise turn", { Rotation: 90, Orientation: 1 }, 270],
    ["not the EXIF orientation", { Rotation: 0, Orientation: "Rotate 90 CW" }, 0],
    ["no container turn", { Orientation: 6 }, 0],
  ])("a HEIF turns by %s", (_name, tags, rotation) => {
    expect(extractOrientation({ MIMEType: "image/heic", ...tags })).toEqual({
      rotation,
      mirrored: false,
    })
  })

  test.each([
    [90, "video/quicktime", { Rotation: 90 }],
    [270, "image/jpeg", { "Orientation#": 8 }],
    [-90, "image/jpeg", { "Orientation#": 8 }],
    [45, "image/jpeg", undefined],
  ])("rotationToWriteTag(%j, %j)", (r, mime, want) => {
    expect(rotationToWriteTag(r, mime)).toEqual(want)
  })

  // Rotation 90 alone would give orientation 6; the mirror flag selects 7, and reading 7 back must
  // return the same turn and flag.
  test.each([
    [0, 2],
    [90, 7],
    [180, 4],
    [270, 5],
  ])("a mirrored picture turned %j° keeps its mirror: orientation %j", (r, want) => {
    expect(rotationToWriteTag(r, "image/jpeg", true)).toEqual({ "Orientation#": want })
    expect(orientationOf(want)).toEqual({ rotation: r, mirrored: true })
  })
})
