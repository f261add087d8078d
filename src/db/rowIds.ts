/** True for a row id: a positive integer. */
export function isRowId(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v > 0
}

/** The distinct row ids among the values, in first-seen order; anything else is dropped. */
export function rowIds(values: readonly unknown[]): number[] {
  return [...new Set(values.filter(isRowId))]
}
