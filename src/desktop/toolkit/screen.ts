export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** The virtual screen's size (the X server's default screen), less nothing: it has no panels. */
export const DefaultWorkArea: Rect = Object.freeze({ x: 0, y: 0, width: 1280, height: 1024 })

export function workArea(): Rect {
  return DefaultWorkArea
}
