/** A grid of numbers stored row by row in one list; unset cells and negative indexes read 0. */
export class Array2D {
  readonly #cells: number[] = []

  constructor(readonly columns: number) {}

  get(row: number, column: number): number {
    if (row < 0 || column < 0) return 0
    return this.#cells[row * this.columns + column] ?? 0
  }

  set(row: number, column: number, value: number): void {
    this.#cells[row * this.columns + column] = value
  }
}
