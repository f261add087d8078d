import { readFileSync } from "node:fs"
import { join } from "node:path"
import sharp from "sharp"
import { expect, test } from "vitest"
import { AdobeRgb, colorantsD50, DisplayP3, iccProfile, Srgb } from "./iccProfile.js"

const iccDir = join(import.meta.dirname, "..", "icc")

test("the sRGB colorants match their published D50 values", () => {
  const published = [
    [0.4361, 0.3851, 0.1431],
    [0.2225, 0.7169, 0.0606],
    [0.0139, 0.0971, 0.7141],
  ]
  const m = colorantsD50(Srgb)
  for (const [i, row] of published.entries()) {
    for (const [j, v] of row.entries()) expect(m[i]![j]).toBeCloseTo(v, 3)
  }
})

// sRGB's pure red as the target spaces encode it (from their published matrices).
test.each([
  ["DisplayP3Compat-v2-magic.icc", DisplayP3, [0.9175, 0.2003, 0.1386]],
  ["AdobeCompat-v2.icc", AdobeRgb, [0.859, 0, 0]],
])("%s is what the generator makes, and turns sRGB red into %s's red", async (name, space, red) => {
  const file = join(iccDir, name)
  // Byte equality: a generator change that alters the output needs the stored profiles written
  // again.
  expect(readFileSync(file).equals(iccProfile(space, readCopyright(file)))).toBe(true)
  const pixel = Buffer.from([255, 0, 0])
  const out = await sharp(pixel, { raw: { width: 1, height: 1, channels: 3 } })
    .withIccProfile(file)
    .raw()
    .toBuffer()
  // 0.01 of full scale is about 2.5 steps of an 8-bit channel, which leaves room for rounding.
  for (const [i, v] of red.entries()) expect(Math.abs(out[i]! / 255 - v)).toBeLessThan(0.01)
})

function readCopyright(file: string): string {
  const bytes = readFileSync(file)
  // The tag count follows the 128-byte header; then come 12-byte entries of signature, offset and
  // size.
  const count = bytes.readUInt32BE(128)
  for (let i = 0; i < count; i++) {
    const at = 132 + 12 * i
    if (bytes.toString("latin1", at, at + 4) !== "cprt") continue
    const offset = bytes.readUInt32BE(at + 4)
    const size = bytes.readUInt32BE(at + 8)
    // Skips the 8 bytes before the text and drops its closing NUL: a size of 20 gives 11
    // characters.
    return bytes.toString("latin1", offset + 8, offset + size - 1)
  }
  throw new Error("no copyright tag in " + file)
}
