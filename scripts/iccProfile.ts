// Builds small ICC v2 display profiles (matrix and tone curves) from a colour space's
// primaries, white point and transfer curve, so the icc folder holds profiles of our own making.

export interface Chromaticity {
  /**
   * CIE xy coordinates. y must not be 0, since xyz divides by it.
   */
  x: number
  y: number
}

export interface RgbSpace {
  description: string
  red: Chromaticity
  green: Chromaticity
  blue: Chromaticity
  white: Chromaticity
  /** Encoded value (0..1) to linear light (0..1). */
  toLinear: (v: number) => number
  /** A pure power curve, stored as one number instead of a table. */
  gamma?: number
}

type Vec3 = [number, number, number]
type Mat3 = [Vec3, Vec3, Vec3]

/**
 * The white of the profile connection space, scaled to Y = 1. It is the target of the adaptation
 * and is also written to the header and the wtpt tag.
 */
const D50: Vec3 = [0.9642, 1.0, 0.8249]

/**
 * XYZ of a chromaticity at Y = 1: x 0.3127 and y 0.329 give about 0.950, 1, 1.089.
 */
function xyz({ x, y }: Chromaticity): Vec3 {
  return [x / y, 1, (1 - x - y) / y]
}

function mul(m: Mat3, v: Vec3): Vec3 {
  return [0, 1, 2].map(i => m[i]![0] * v[0] + m[i]![1] * v[1] + m[i]![2] * v[2]) as Vec3
}

function matMul(a: Mat3, b: Mat3): Mat3 {
  return [0, 1, 2].map(i =>
    [0, 1, 2].map(j => a[i]![0] * b[0]![j]! + a[i]![1] * b[1]![j]! + a[i]![2] * b[2]![j]!),
  ) as Mat3
}

/**
 * The adjugate divided by the determinant. The matrix must be invertible: three primaries on one
 * line would make det 0.
 */
function inverse(m: Mat3): Mat3 {
  const [[a, b, c], [d, e, f], [g, h, i]] = m
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g)
  return [
    [(e * i - f * h) / det, (c * h - b * i) / det, (b * f - c * e) / det],
    [(f * g - d * i) / det, (a * i - c * g) / det, (c * d - a * f) / det],
    [(d * h - e * g) / det, (b * g - a * h) / det, (a * e - b * d) / det],
  ]
}

/**
 * Takes XYZ to cone responses, where moving from one white to another is a plain scaling of each
 * channel.
 */
const Bradford: Mat3 = [
  [0.8951, 0.2664, -0.1614],
  [-0.7502, 1.7135, 0.0367],
  [0.0389, -0.0685, 1.0296],
]

/** The columns of the RGB to XYZ matrix, adapted to the D50 of the profile connection space. */
export function colorantsD50(space: RgbSpace): Mat3 {
  const [r, g, b] = [xyz(space.red), xyz(space.green), xyz(space.blue)]
  const primaries: Mat3 = [
    [r[0], g[0], b[0]],
    [r[1], g[1], b[1]],
    [r[2], g[2], b[2]],
  ]
  const white = xyz(space.white)
  // The share of each primary that together makes the white. Scaling the columns by it sends RGB
  // 1, 1, 1 to the space's white; without it the columns would hold only the primaries'
  // directions.
  const s = mul(inverse(primaries), white)
  const toXyz = primaries.map(row => row.map((v, j) => v * s[j]!)) as Mat3
  const [cs, cd] = [mul(Bradford, white), mul(Bradford, D50)]
  const scale: Mat3 = [
    [cd[0] / cs[0], 0, 0],
    [0, cd[1] / cs[1], 0],
    [0, 0, cd[2] / cs[2]],
  ]
  // Read from right to left: into cone responses, scale the space's white to D50, back to XYZ. The
  // adapted columns then add up to D50, within rounding.
  const adapt = matMul(inverse(Bradford), matMul(scale, Bradford))
  return matMul(adapt, toXyz)
}

/**
 * Signed fixed point with 16 fraction bits, big-endian: 1 becomes 65536 and 0.9642 becomes 63190.
 */
function s15f16(v: number): Buffer {
  const b = Buffer.alloc(4)
  b.writeInt32BE(Math.round(v * 65536))
  return b
}

function xyzTag(v: Vec3): Buffer {
  return Buffer.concat([Buffer.from("XYZ \0\0\0\0", "latin1"), ...v.map(s15f16)])
}

/**
 * Layout: the type at 0, four zero bytes, the count at 8, then 16-bit values from 12 on.
 */
function curveTag(space: RgbSpace): Buffer {
  if (space.gamma != null) {
    const b = Buffer.alloc(14)
    b.write("curv", 0, "latin1")
    // A count of 1 marks the single value as a gamma with 8 fraction bits, so 563 / 256 is stored
    // exactly, as 563.
    b.writeUInt32BE(1, 8)
    b.writeUInt16BE(Math.round(space.gamma * 256), 12)
    return b
  }
  const n = 1024
  const b = Buffer.alloc(12 + 2 * n)
  b.write("curv", 0, "latin1")
  b.writeUInt32BE(n, 8)
  // Dividing by n - 1 puts the first sample at 0 and the last at 1. toLinear must stay within
  // 0..1, as writeUInt16BE throws on a value above 65535.
  for (let i = 0; i < n; i++) {
    b.writeUInt16BE(Math.round(space.toLinear(i / (n - 1)) * 65535), 12 + 2 * i)
  }
  return b
}

function descTag(text: string): Buffer {
  const ascii = Buffer.from(text + "\0", "latin1")
  const head = Buffer.alloc(12)
  head.write("desc", 0, "latin1")
  // The count includes the closing NUL.
  head.writeUInt32BE(ascii.length, 8)
  // No Unicode or Macintosh description: their counts stay 0.
  return Buffer.concat([head, ascii, Buffer.alloc(4 + 4 + 2 + 1 + 67)])
}

function textTag(text: string): Buffer {
  return Buffer.concat([Buffer.from("text\0\0\0\0", "latin1"), Buffer.from(text + "\0", "latin1")])
}

/**
 * Tag data must start at a multiple of 4: the 14 bytes of a gamma curve become 16.
 */
function pad4(b: Buffer): Buffer {
  return b.length % 4 === 0 ? b : Buffer.concat([b, Buffer.alloc(4 - (b.length % 4))])
}

/** The profile's bytes. */
export function iccProfile(space: RgbSpace, copyright: string): Buffer {
  const [m0, m1, m2] = colorantsD50(space)
  const column = (j: number): Vec3 => [m0[j]!, m1[j]!, m2[j]!]
  const curve = curveTag(space)
  const tags: [string, Buffer][] = [
    ["desc", descTag(space.description)],
    ["cprt", textTag(copyright)],
    ["wtpt", xyzTag(D50)],
    ["rXYZ", xyzTag(column(0))],
    ["gXYZ", xyzTag(column(1))],
    ["bXYZ", xyzTag(column(2))],
    ["rTRC", curve],
    ["gTRC", curve],
    ["bTRC", curve],
  ]
  const tableSize = 4 + 12 * tags.length
  const table = Buffer.alloc(tableSize)
  table.writeUInt32BE(tags.length, 0)
  const bodies: Buffer[] = []
  // Keyed by the buffer object, not its content: the three curve tags share one buffer, so its
  // bytes are stored once and their table entries point to the same place.
  const placed = new Map<Buffer, number>()
  // Offsets count from the start of the file: nine tags make a table of 112 bytes, so the first
  // body starts at 240.
  let offset = 128 + tableSize
  tags.forEach(([sig, data], i) => {
    let at = placed.get(data)
    if (at == null) {
      at = offset
      placed.set(data, at)
      const body = pad4(data)
      bodies.push(body)
      offset += body.length
    }
    table.write(sig, 4 + 12 * i, "latin1")
    table.writeUInt32BE(at, 8 + 12 * i)
    // The size leaves out the padding, although the next offset includes it.
    table.writeUInt32BE(data.length, 12 + 12 * i)
  })
  const header = Buffer.alloc(128)
  // After the loop offset is the length of the whole profile, so the header can only be filled in
  // now.
  header.writeUInt32BE(offset, 0)
  header.writeUInt32BE(0x02100000, 8)
  // Device class, colour space and connection space take four characters each, so the blanks
  // count.
  header.write("mntrRGB XYZ ", 12, "latin1")
  // A fixed creation date keeps the files the same from one build to the next.
  for (const [i, v] of [2020, 1, 1, 0, 0, 0].entries()) header.writeUInt16BE(v, 24 + 2 * i)
  header.write("acsp", 36, "latin1")
  D50.forEach((v, i) => s15f16(v).copy(header, 68 + 4 * i))
  return Buffer.concat([header, table, ...bodies])
}

/**
 * A straight line near black, a power curve above it: 0.5 gives about 0.214.
 */
export function srgbToLinear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}

const D65: Chromaticity = { x: 0.3127, y: 0.329 }

export const DisplayP3: RgbSpace = {
  description: "Display P3",
  red: { x: 0.68, y: 0.32 },
  green: { x: 0.265, y: 0.69 },
  blue: { x: 0.15, y: 0.06 },
  white: D65,
  toLinear: srgbToLinear,
}

export const AdobeRgb: RgbSpace = {
  description: "Adobe RGB (1998)",
  red: { x: 0.64, y: 0.33 },
  green: { x: 0.21, y: 0.71 },
  blue: { x: 0.15, y: 0.06 },
  white: D65,
  // curveTag stores gamma when it is set and does not call toLinear, so the two must describe the
  // same curve.
  toLinear: v => v ** (563 / 256),
  gamma: 563 / 256,
}

export const Srgb: RgbSpace = {
  description: "sRGB",
  red: { x: 0.64, y: 0.33 },
  green: { x: 0.3, y: 0.6 },
  blue: { x: 0.15, y: 0.06 },
  white: D65,
  toLinear: srgbToLinear,
}
