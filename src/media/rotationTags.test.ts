import { describe, expect, test } from "vitest"
import {
  extractRotation,
  orientationToRotation,
  rotationToExifOrientation,
  rotationToWriteTag,
} from "./rotationTags.js"

describe("rotation tags", () => {
  test.each([
    ["Horizontal (normal)", 0],
    [1, 0],
    ["Rotate 90 CW", 90],
    [6, 90],
    ["Rotate 180", 180],
    [3, 180],
    ["Rotate 270 CW", 270],
    [8, 270],
    ["Mirror horizontal", undefined],
    [2, undefined],
  ])("orientation %j is %j", (o, want) => {
    expect(orientationToRotation(o)).toBe(want)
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

  test.each([
    ["Orientation first", { Orientation: 8, Rotation: 90 }, 270],
    [
      "a mirrored orientation falls to CameraOrientation",
      { Orientation: "Mirror horizontal", CameraOrientation: "Rotate 90 CW", Rotation: 180 },
      90,
    ],
    ["then Rotation, normalised", { Orientation: "Mirror vertical", Rotation: -90 }, 270],
    ["nothing", { Rotation: 45 }, undefined],
  ])("extractRotation: %s", (_name, tags, want) => {
    expect(extractRotation(tags)).toBe(want)
  })

  test.each([
    [90, "video/quicktime", { Rotation: 90 }],
    [270, "image/jpeg", { "Orientation#": 8 }],
    [-90, "image/jpeg", { "Orientation#": 8 }],
    [45, "image/jpeg", undefined],
  ])("rotationToWriteTag(%j, %j)", (r, mime, want) => {
    expect(rotationToWriteTag(r, mime)).toEqual(want)
  })
})
