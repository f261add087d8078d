/*
 * Checks the parsing of raw-identify's output, the real tool on a Canon raw file, and the argument
 * list built for dcraw_emu. The test on the camera file runs only where that fixture is present;
 * the parsing and argument tests work on literal values.
 */
import { afterAll, beforeAll, expect, test } from "vitest"
import { PosixFile } from "../fs/posixFile.js"
import { maybeCameraFixture, tmpMediaDir } from "./testing/mediaFixtures.js"
import { dimensions } from "./imageSize.js"
import { dcrawEmuArgs } from "./rawImage.js"
import { parseRawIdentify, rawInfo } from "./rawIdentify.js"

const crw = maybeCameraFixture("Canon", "PowerShot G2", "CRW_0304.CRW")
let tmp: Awaited<ReturnType<typeof tmpMediaDir>>
beforeAll(() => {
  tmp = tmpMediaDir("raw-")
})
afterAll(() => tmp.done())

test.each([
  ["/a/b.CRW\tCanon\tPowerShot G2\t2312\t1720\n", { width: 2312, height: 1720 }],
  ["/a/b.CRW\tCanon\tPowerShot G2\t2312", undefined],
  ["", undefined],
])("parseRawIdentify(%j)", (text, size) => {
  expect(parseRawIdentify(text)?.ImageSize).toEqual(size)
})

test.runIf(crw != null)(
  "raw-identify reads the raw size, which the display dimensions follow rather than the tags'",
  async () => {
    expect(await rawInfo(PosixFile.for(crw!))).toEqual({
      Filename: crw,
      Make: "Canon",
      Model: "PowerShot G2",
      ImageSize: { width: 2312, height: 1720 },
    })
    // The tags say 2272 × 1704; the decoder gives 2312 × 1720 pixels.
    expect(await dimensions(crw!)).toEqual({ width: 2312, height: 1720 })
  },
)

// 8000 × 6000 is 48 megapixels, so half size needs a largest preview under 12; for 3000 × 2000 the
// bound is 1.5.
test.each([
  [{ width: 8000, height: 6000 }, true],
  [{ width: 3000, height: 2000 }, false],
])("dcraw_emu of %j decodes at half size: %s", (dims, half) => {
  const args = dcrawEmuArgs("/r.nef", dims)
  expect(args.includes("-h")).toBe(half)
  // The optional -h sits after the first five arguments, so both slices hold with or without it.
  expect(args.slice(0, 5)).toEqual(["-T", "-Z", "-", "-o", "1"])
  expect(args.slice(-4)).toEqual(["-q", "0", "-w", "/r.nef"])
})
