// Pure layout arithmetic: the page applies the answers as classes, never as inline styles.

/** The most columns the stylesheet has classes for. */
export const MaxColumns = 12

export interface GridLayout {
  columns: number
  cellPx: number
}

/** Square cells near the target size that fill the width exactly. */
export function squareGrid(widthPx: number, targetPx: number, gapPx: number): GridLayout {
  if (!(widthPx > 0) || !(targetPx > 0)) return { columns: 1, cellPx: Math.max(0, widthPx) }
  const fit = Math.round((widthPx + gapPx) / (targetPx + gapPx))
  const columns = Math.min(MaxColumns, Math.max(1, fit))
  return { columns, cellPx: Math.floor((widthPx - gapPx * (columns - 1)) / columns) }
}

/** The preview size word of the square thumbnails for a cell size. */
export function thumbSize(cellPx: number): "s" | "m" | "l" {
  return cellPx <= 80 ? "s" : cellPx <= 160 ? "m" : "l"
}

/** How many neighbours of each side the strips show, never more than the server sent. */
export function stripCount(widthPx: number, thumbPx: number, gapPx: number, have: number): number {
  if (!(widthPx > 0) || !(thumbPx > 0)) return 0
  // One slot is the current asset; the rest is split between earlier and later.
  const slots = Math.floor((widthPx + gapPx) / (thumbPx + gapPx)) - 1
  return Math.max(0, Math.min(have, Math.floor(slots / 2)))
}

/** The largest box of the image's aspect ratio inside the given box. */
export function fitBox(
  aspectRatio: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (!(aspectRatio > 0) || !(maxWidth > 0) || !(maxHeight > 0)) return { width: 0, height: 0 }
  const width = Math.min(maxWidth, maxHeight * aspectRatio)
  return { width: Math.round(width), height: Math.round(width / aspectRatio) }
}
