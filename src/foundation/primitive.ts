// Primitive values: the ones that compare and print by value.

export type Primitive = number | string | boolean | Date

/** A number, a text, a boolean or a time point. */
export function isPrimitive(v: unknown): v is Primitive {
  const t = typeof v
  return t === "number" || t === "string" || t === "boolean" || v instanceof Date
}

/** A list whose entries are all primitive (an empty list included). */
export function isPrimitiveArray(v: unknown): v is Primitive[] {
  return Array.isArray(v) && v.every(isPrimitive)
}

export function mapPrimitive<R>(v: unknown, fn: (v: Primitive) => R): R | undefined {
  return isPrimitive(v) ? fn(v) : undefined
}

export function mapPrimitiveOr<R>(v: unknown, fn: (v: Primitive) => R, dfltFn: () => R): R {
  return isPrimitive(v) ? fn(v) : dfltFn()
}
