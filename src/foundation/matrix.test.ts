/*
 * Pins down the bit-packing helpers and the matrix functions with small inputs whose results can
 * be worked out by hand. The matrix cases cover region clipping, tie-breaking between quarters and
 * halves, and the direction of rotation.
 */
import { describe, expect, test } from "vitest"
import { bitUnzip, bitZip, bits, bitsSetBig, pop, splitBits } from "./bits.js"
import * as m from "./matrix.js"

describe("bits", () => {
  test("bitZip of one dimension: 5 in [0, 8] with 3 bits is 4; bitUnzip gives 4.5", () => {
    // 5 lies on the border between the cells 4 to 5 and 5 to 6; the lower one is expected, and
    // unzipping gives its middle, 4.5.
    expect(bitZip({ dims: [{ min: 0, max: 8, value: 5 }], bitDepth: 3 })).toBe(0b100)
    expect(bitUnzip(4, { dims: [{ min: 0, max: 8 }], bitDepth: 3 })).toEqual([4.5])
  })

  test("two dimensions take turns and round-trip into their cells; values are clamped", () => {
    const dims = () => [
      { min: -90, max: 90, value: 45 },
      { min: -180, max: 180, value: -100 },
    ]
    // The 40 bits give 20 to each dimension, so a longitude cell is 360 / 2^20, about 0.00034
    // wide, which fits the three decimals checked below.
    const n = bitZip({ dims: dims(), bitDepth: 40 })
    const [lat, lon] = bitUnzip(n, { dims: dims(), bitDepth: 40 })!
    expect(lat).toBeCloseTo(45, 3)
    expect(lon).toBeCloseTo(-100, 3)
    expect(bitZip({ dims: [{ min: 0, max: 8, value: 99 }], bitDepth: 3 })).toBe(0b111)
    expect(bitUnzip(0, { dims: [{ min: 0, max: 1 }], bitDepth: 53 })).toBeUndefined()
  })

  test.each([
    [0xff, 8],
    [-1, 32],
    [0, 0],
    [0x80000000, 1],
  ])("pop(%d) is %d", (n, expected) => {
    expect(pop(n)).toBe(expected)
  })

  test("splitBits, bitsSetBig and bits", () => {
    // Groups come highest first: 0x1f3 gives 1, 15, 3, while zero gives no group at all.
    expect([splitBits(0, 4), splitBits(0x1f3, 4)]).toEqual([[], [1, 15, 3]])
    expect([bitsSetBig(0b1010), bitsSetBig(1n << 70n)]).toEqual([[1, 3], [70]])
    // The first entry becomes the highest bit.
    expect(bits([true, false, true, true], f => f)).toBe(0b1011)
  })
})

describe("interpolation and matrices", () => {
  test.each([
    [15, 150],
    [5, 50],
    [-5, -50],
  ])("lerp2d at %d is %d (not clamped)", (x, y) => {
    const p1 = { x: 0, y: 0 }
    const p2 = { x: 10, y: 100 }
    expect(m.lerp2d(p1, p2, x)).toBeCloseTo(y, 9)
    expect(m.lerp2d_(p1, p2, x)).toBeCloseTo(y, 9)
  })

  test("matXvec multiplies and refuses a misshaped row", () => {
    expect(
      m.matXvec(
        [
          [1, 2],
          [3, 4],
        ],
        [1, 1],
      ),
    ).toEqual([3, 7])
    expect(() => m.matXvec([[1, 2]], [1, 2, 3])).toThrow("misshaped matrix on row 0")
    // Row 0 fits here, so the error has to name row 1.
    expect(() => m.matXvec([[1, 2, 3], [1]], [1, 2, 3])).toThrow("misshaped matrix on row 1")
  })

  test("slice and submatrix indexes stay inside the array", () => {
    const rows = [
      [1, 2, 3],
      [4, 5, 6],
      [7, 8, 9],
    ]
    // The end corner is exclusive: row -1 is raised to 0, row 2 is left out and column 9 is cut to
    // 3.
    expect(m.slice(rows, { row: -1, col: 1 }, { row: 2, col: 9 })).toEqual([
      [2, 3],
      [5, 6],
    ])
    expect(m.submatrixCollect({ row: 3, col: 3 }, { row: 1, col: 1 }, { row: 9, col: 9 })).toEqual([
      4, 5, 7, 8,
    ])
  })

  test("quarters, halves and mode reduction", () => {
    // 4×4: top-right quarter all zero, bottom half all 9.
    const values = [1, 1, 0, 0, 1, 1, 0, 0, 9, 9, 9, 9, 9, 9, 9, 9]
    const dims = { row: 4, col: 4 }
    expect(m.leastMagQuarter(values, dims)).toBe(0)
    // Each quarter holds one repeated value, so none varies less than another and the first index
    // wins.
    expect(m.leastVariantQuarter(values, dims)).toBe(0)
    // The left half holds as many 1s as 9s. The answer 2 requires its mode to be below 9, since an
    // equal score would keep the earlier index 1.
    expect(m.greatestHalf(values, dims)).toBe(2)
    expect(m.modeReduce(values, dims, { row: 2, col: 2 })).toEqual([1, 0, 9, 9])
  })

  // Positive degrees turn clockwise: the rows ab, cd become ca, db. A turn of -270 is the same as
  // 90.
  test.each([
    [90, ["c", "a", "d", "b"]],
    [-270, ["c", "a", "d", "b"]],
    [180, ["d", "c", "b", "a"]],
    [270, ["b", "d", "a", "c"]],
    [0, ["a", "b", "c", "d"]],
  ])("rotate(%d) of [a, b, c, d]", (deg, expected) => {
    expect(new m.SquareMatrix(["a", "b", "c", "d"]).rotate(deg).m).toEqual(expected)
  })

  test("cells of ary values move as a whole; odd sizes rotate correctly", () => {
    const cells = [1, 1, 1, 2, 2, 2, 3, 3, 3, 4, 4, 4]
    expect(new m.SquareMatrix(cells, 3).rotate(90).m).toEqual([3, 3, 3, 1, 1, 1, 4, 4, 4, 2, 2, 2])
    expect(m.rotateSquareMatrix([1, 2, 3, 4, 5, 6, 7, 8, 9], 90)).toEqual([
      7, 4, 1, 8, 5, 2, 9, 6, 3,
    ])
    expect(m.rotateSquareMatrix([1, 2, 3, 4, 5, 6, 7, 8, 9], 180)).toEqual([
      9, 8, 7, 6, 5, 4, 3, 2, 1,
    ])
    const same = [1, 2, 3, 4]
    // Without a rotation the very same array comes back, not a copy.
    expect(m.rotateSquareMatrix(same, 360)).toBe(same)
  })

  test("non-square lists and unsupported rotations fail", () => {
    // The side is the rounded root: 3 values give 2, and 2 × 2 is not 3. Below, 6 / 3 = 2 cells
    // round to side 1, and 1 × 1 × 3 is not 6.
    expect(() => new m.SquareMatrix([1, 2, 3])).toThrow(
      "Only square tuple matrices are supported: (2×2) != 3",
    )
    expect(() => new m.SquareMatrix([1, 2, 3, 4, 5, 6], 3)).toThrow(
      "Only square tuple matrices are supported: 3(1×1) != 6",
    )
    expect(() => new m.SquareMatrix([1, 2, 3, 4]).rotate(45)).toThrow("unsupported rotate(45)")
  })
})
