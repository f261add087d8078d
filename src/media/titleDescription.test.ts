/*
 * Checks the texts drawn from tags: a title and description for display, and identity strings for
 * camera, image and lens. Both rely on a fixed order of tags in which blank or meaningless values
 * are skipped.
 */
import { describe, expect, test } from "vitest"
import { cameraId, imageId, lensId } from "./identity.js"
import { extractTitleDescription } from "./titleDescription.js"

describe("extractTitleDescription", () => {
  // Camera-made texts don't count as titles or descriptions, and the make is compared regardless
  // of case. Results are trimmed, and a field with no usable text is absent.
  test.each([
    [
      "boilerplate skipped",
      { Title: "OLYMPUS DIGITAL CAMERA", ObjectName: " Lake " },
      { title: "Lake" },
    ],
    [
      "the camera's own make is boilerplate",
      { originalMake: "NIKON", XPTitle: "nikon", Title: "Dawn" },
      { title: "Dawn" },
    ],
    [
      "description tags in order",
      { Description: "  ", ImageDescription: "A swim", "Caption-Abstract": "x" },
      { description: "A swim" },
    ],
    ["nothing", { ImageDescription: "SONY DSC", Make: "sony dsc" }, {}],
  ])("%s", (_name, tags, want) => {
    expect(extractTitleDescription(tags)).toEqual(want)
  })
})

describe("identity texts", () => {
  // One serial gives "name:value"; several are joined as the text of a JSON array. A blank serial
  // gives no identity.
  test.each([
    [{ SerialNumber: " 123 " }, "SerialNumber:123"],
    [{ SerialNumber: "1", BodySerialNumber: "2" }, '["SerialNumber:1","BodySerialNumber:2"]'],
    [{ SerialNumber: "" }, undefined],
  ])("cameraId(%j) is %j", (tags, want) => {
    expect(cameraId(tags)).toBe(want)
  })

  // Unlike the camera's serials, only the first usable tag counts: ShutterCount is left out.
  test.each([
    [{ ImageNumber: 17, ShutterCount: 5 }, "ImageNumber:17"],
    [{ RunTimeValue: "abc" }, "RunTimeValue:abc"],
  ])("imageId(%j) is %j", (tags, want) => {
    expect(imageId(tags)).toBe(want)
  })

  // A serial number beats the other tags; make and model are lowercased and joined with a slash.
  test.each([
    [{ LensSerialNumber: "L1", LensID: "x" }, "LensSerialNumber:L1"],
    [{ LensMake: "Canon", LensModel: "EF50mm f/1.8 STM" }, "canon/ef50mm f/1.8 stm"],
    [{}, undefined],
  ])("lensId(%j) is %j", (tags, want) => {
    expect(lensId(tags)).toBe(want)
  })
})
