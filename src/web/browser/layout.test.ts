/*
 * Pins the layout arithmetic with worked sizes, including the zero and NaN inputs that must not
 * yield broken dimensions.
 */
import { expect, test } from "vitest"
import { fitBox, squareGrid, stripCount, thumbSize } from "./layout.js"

// For 1000 px, 1004 / 164 rounds to 6 columns, and (1000 - 20) / 6 floors to 163. At 5000 px the
// fit of 31 is capped at 12.
test.each([
  // width, target, gap → columns, cell
  [1000, 160, 4, 6, 163],
  [320, 160, 4, 2, 158],
  [100, 160, 4, 1, 100],
  [5000, 160, 4, 12, 413],
  [0, 160, 4, 1, 0],
  [800, 0, 4, 1, 800],
])("squareGrid(%i, %i, %i) fills the width with %i columns of %i px", (w, t, g, cols, cell) => {
  const layout = squareGrid(w, t, g)
  expect(layout).toEqual({ columns: cols, cellPx: cell })
  if (w > 0 && t > 0) expect(cols * cell + (cols - 1) * g).toBeLessThanOrEqual(w)
})

test.each([
  [60, "s"],
  [80, "s"],
  [81, "m"],
  [160, "m"],
  [161, "l"],
] as const)("a %i px cell uses %s previews", (px, size) => {
  expect(thumbSize(px)).toBe(size)
})

// At 252 px three slots fit; one is the current asset, leaving one per side. At 170 px the single
// spare slot cannot be split, so none show.
test.each([
  // width, thumb, gap, have → per side
  [1000, 80, 4, 8, 5],
  [1000, 80, 4, 2, 2],
  [170, 80, 4, 8, 0],
  [252, 80, 4, 8, 1],
  [0, 80, 4, 8, 0],
])("stripCount(%i, %i, %i, %i) shows %i per side", (w, t, g, have, n) => {
  expect(stripCount(w, t, g, have)).toBe(n)
})

test.each([
  [1.5, 900, 600, { width: 900, height: 600 }],
  [1.5, 1200, 400, { width: 600, height: 400 }],
  [0.75, 1200, 800, { width: 600, height: 800 }],
  [0, 1200, 800, { width: 0, height: 0 }],
  [Number.NaN, 1200, 800, { width: 0, height: 0 }],
])("fitBox(%d) within %i x %i", (ratio, w, h, box) => {
  expect(fitBox(ratio, w, h)).toEqual(box)
})
