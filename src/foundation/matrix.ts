/*
 * Interpolates, multiplies vectors and matrices, and summarises or rotates matrices stored as flat
 * row-major lists. Regions run from an inclusive corner to an exclusive one and are clipped to the
 * matrix; their finite values are gathered, scored, and the best-scoring quarter or half is given
 * by its index. SquareMatrix works in place on the array it receives and composes rotations from
 * transposing and reversing, so the standalone rotation function copies first.
 */
import { Average } from "./average.js"
import { normalizeRotation } from "./rotation.js"
import { mode } from "./stats.js"

export interface Point {
  x: number
  y: number
}

/**
 * Serves both as a size and as a corner position; corners may be fractional.
 */
export interface Dims {
  row: number
  col: number
}

/**
 * t is not clamped, so values outside 0 to 1 extrapolate.
 */
export function lerp(a: number, b: number, t = 0.5): number {
  return (1 - t) * a + t * b
}

/** The y at x on the line through p1 and p2; extrapolates outside [p1.x, p2.x]. */
export function lerp2d(p1: Point, p2: Point, x: number): number {
  return lerp(p1.y, p2.y, (x - p1.x) / (p2.x - p1.x))
}

/**
 * The same line as lerp2d with a single division at the end. Through (0, 0) and (10, 100), x = 15
 * gives (0 × -5 + 100 × 15) / 10 = 150. The two x values must differ.
 */
export function lerp2d_(p1: Point, p2: Point, x: number): number {
  return (p1.y * (p2.x - x) + p2.y * (x - p1.x)) / (p2.x - p1.x)
}

/**
 * Multiplies entry by entry without summing; b must be at least as long as a.
 */
export function vecXvec(a: readonly number[], b: readonly number[]): number[] {
  return a.map((v, i) => v * b[i]!)
}

export function matXvec(rows: readonly (readonly number[])[], v: readonly number[]): number[] {
  return rows.map((row, i) => {
    // Without this check a longer row would multiply by undefined and give NaN, and a shorter one
    // would silently ignore the end of v.
    if (row.length !== v.length) throw new Error(`misshaped matrix on row ${i}`)
    return row.reduce((acc, x, j) => acc + x * v[j]!, 0)
  })
}

export function slice<T>(rows: readonly (readonly T[])[], from: Dims, to: Dims): T[][] {
  const cols = rows[0]?.length ?? 0
  return rows
    .slice(Math.max(0, from.row), Math.min(rows.length, to.row))
    .map(r => r.slice(Math.max(0, from.col), Math.min(cols, to.col)))
}

export function index1D(dims: Dims, row: number, col: number): number {
  return row * dims.col + col
}

export function submatrixForEach(dims: Dims, from: Dims, to: Dims, fn: (i: number) => void): void {
  // Ends round up and starts round down, so a fractional border belongs to both sides. With 3 rows
  // split at 1.5, the upper half covers rows 0 and 1 and the lower half rows 1 and 2.
  const r1 = Math.ceil(Math.min(dims.row, to.row))
  const c1 = Math.ceil(Math.min(dims.col, to.col))
  for (let r = Math.floor(Math.max(0, from.row)); r < r1; r++) {
    for (let c = Math.floor(Math.max(0, from.col)); c < c1; c++) fn(index1D(dims, r, c))
  }
}

export function submatrixCollect(dims: Dims, from: Dims, to: Dims): number[] {
  const result: number[] = []
  submatrixForEach(dims, from, to, i => result.push(i))
  return result
}

/**
 * Leaves out missing, NaN and infinite values, which would otherwise spoil the sums; the list may
 * come back empty.
 */
function finiteIn(values: readonly number[], dims: Dims, from: Dims, to: Dims): number[] {
  const result: number[] = []
  submatrixForEach(dims, from, to, i => {
    const v = values[i]
    if (v != null && Number.isFinite(v)) result.push(v)
  })
  return result
}

/**
 * The root of the sum of squares: 3 and 4 give 5, and a region without finite values gives 0.
 */
export function submatrixMagnitude(
  values: readonly number[],
  dims: Dims,
  from: Dims,
  to: Dims,
): number {
  return Math.sqrt(finiteIn(values, dims, from, to).reduce((acc, v) => acc + v * v, 0))
}

export function submatrixStdDev(
  values: readonly number[],
  dims: Dims,
  from: Dims,
  to: Dims,
): number | undefined {
  return new Average(1).pushAll(finiteIn(values, dims, from, to)).stdDev
}

export function submatrixMode(
  values: readonly number[],
  dims: Dims,
  from: Dims,
  to: Dims,
): number | undefined {
  return mode(finiteIn(values, dims, from, to))
}

/** The four quarters: 0 top-right, 1 top-left, 2 bottom-left, 3 bottom-right. */
function quarters(dims: Dims): [Dims, Dims][] {
  const r = dims.row / 2
  const c = dims.col / 2
  return [
    [
      { row: 0, col: c },
      { row: r, col: dims.col },
    ],
    [
      { row: 0, col: 0 },
      { row: r, col: c },
    ],
    [
      { row: r, col: 0 },
      { row: dims.row, col: c },
    ],
    [
      { row: r, col: c },
      { row: dims.row, col: dims.col },
    ],
  ]
}

/** The halves: 0 top, 1 left, 2 bottom, 3 right. */
function halves(dims: Dims): [Dims, Dims][] {
  const r = dims.row / 2
  const c = dims.col / 2
  const all = { row: dims.row, col: dims.col }
  return [
    [
      { row: 0, col: 0 },
      { row: r, col: dims.col },
    ],
    [
      { row: 0, col: 0 },
      { row: dims.row, col: c },
    ],
    [{ row: r, col: 0 }, all],
    [{ row: 0, col: c }, all],
  ]
}

/**
 * Gives the index of the best score, skipping undefined ones. With a strict comparison the
 * earliest of equal scores stays: for least, [undefined, 3, 1, 1] gives 2. When nothing has a
 * score the answer is 0.
 */
function argBest(
  scores: readonly (number | undefined)[],
  better: (a: number, b: number) => boolean,
): number {
  let best = -1
  scores.forEach((s, i) => {
    // The test for best < 0 must come first, as there is no score to compare with yet.
    if (s != null && (best < 0 || better(s, scores[best]!))) best = i
  })
  return Math.max(0, best)
}

export function leastMagQuarter(values: readonly number[], dims: Dims): number {
  return argBest(
    quarters(dims).map(([f, t]) => submatrixMagnitude(values, dims, f, t)),
    (a, b) => a < b,
  )
}

export function leastVariantQuarter(values: readonly number[], dims: Dims): number {
  return argBest(
    quarters(dims).map(([f, t]) => submatrixStdDev(values, dims, f, t)),
    (a, b) => a < b,
  )
}

export function greatestHalf(values: readonly number[], dims: Dims): number {
  return argBest(
    halves(dims).map(([f, t]) => submatrixMode(values, dims, f, t)),
    (a, b) => a > b,
  )
}

/** The sample mode of each block, the blocks in row order. */
export function modeReduce(
  values: readonly number[],
  dims: Dims,
  target: Dims,
): (number | undefined)[] {
  const bc = Math.floor(dims.col / target.col)
  const br = Math.floor(dims.row / target.row)
  const result: (number | undefined)[] = []
  // A target larger than the matrix gives a block size of 0, with which the loops below would
  // never advance. The negated form also stops NaN.
  if (!(bc > 0 && br > 0)) return result
  // Only whole blocks are visited. Reducing 5 columns to 2 uses blocks of 2 and ignores the last
  // column; reducing 5 to 3 uses blocks of 1 and gives 5 per row.
  for (let r = 0; r + br <= dims.row; r += br) {
    for (let c = 0; c + bc <= dims.col; c += bc) {
      const block = finiteIn(values, dims, { row: r, col: c }, { row: r + br, col: c + bc })
      // An empty block still passes 1 as the size, and large blocks are capped at 1000.
      result.push(new Average(Math.min(1000, Math.max(1, block.length))).pushAll(block).sampleMode)
    }
  }
  return result
}

/** A flat row-major square matrix whose cells are tuples of ary values. */
export class SquareMatrix<T> {
  /**
   * Cells per side, not values: 12 values with ary 3 make 4 cells and a side of 2.
   */
  readonly rows: number

  /**
   * Keeps the caller's array without copying, so the methods that move cells change it too.
   */
  constructor(
    readonly m: T[],
    readonly ary = 1,
  ) {
    const rows = Math.round(Math.sqrt(m.length / ary))
    if (rows * rows * ary !== m.length) {
      const shape = ary === 1 ? `(${rows}×${rows})` : `${ary}(${rows}×${rows})`
      throw new Error(`Only square tuple matrices are supported: ${shape} != ${m.length}`)
    }
    this.rows = rows
  }

  /**
   * The position of a cell's first value: with ary 3 and side 2, cell (1, 0) starts at 3 × (0 + 1
   * × 2) = 6.
   */
  index(row: number, col: number): number {
    return this.ary * (col + row * this.rows)
  }

  /**
   * i and j are positions in m as given by index, not cell numbers; the ary values from each are
   * exchanged.
   */
  swap(i: number, j: number): this {
    for (let k = 0; k < this.ary; k++) {
      const t = this.m[i + k]!
      this.m[i + k] = this.m[j + k]!
      this.m[j + k] = t
    }
    return this
  }

  transpose(): this {
    for (let r = 0; r < this.rows; r++) {
      // Starts right of the diagonal so that each pair is swapped once; a full pass would swap it
      // back.
      for (let c = r + 1; c < this.rows; c++) this.swap(this.index(r, c), this.index(c, r))
    }
    return this
  }

  reverseRows(): this {
    // Going only halfway keeps rows from being swapped back, and the middle row of an odd side
    // stays put.
    for (let r = 0; r < this.rows >> 1; r++) {
      for (let c = 0; c < this.rows; c++)
        this.swap(this.index(r, c), this.index(this.rows - 1 - r, c))
    }
    return this
  }

  reverseCols(): this {
    for (let r = 0; r < this.rows; r++) {
      for (let c = 0; c < this.rows >> 1; c++)
        this.swap(this.index(r, c), this.index(r, this.rows - 1 - c))
    }
    return this
  }

  reverse(): this {
    const cells = this.rows * this.rows
    // Reverses the order of the cells but not the values inside each, which amounts to a half
    // turn.
    for (let t = 0; t < cells >> 1; t++) this.swap(t * this.ary, (cells - 1 - t) * this.ary)
    return this
  }

  rotate(degrees: number): this {
    switch (normalizeRotation(degrees)) {
      case 0:
        return this
      case 90:
        // The rows ab, cd transpose to ac, bd, and reversing the columns gives ca, db, a clockwise
        // quarter turn.
        return this.transpose().reverseCols()
      case 180:
        return this.reverse()
      case 270:
        // From the same transposed ac, bd, reversing the rows gives bd, ac, the turn the other
        // way.
        return this.transpose().reverseRows()
      default:
        throw new Error(`unsupported rotate(${degrees})`)
    }
  }
}

/** The list itself for no rotation, else a rotated copy. */
export function rotateSquareMatrix<T>(values: T[], degrees: number): T[] {
  if (normalizeRotation(degrees) === 0) return values
  // The copy keeps the caller's list unchanged, since rotate moves values in place.
  return new SquareMatrix([...values]).rotate(degrees).m
}
