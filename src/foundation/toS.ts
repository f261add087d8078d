// The text form of any value. Every helper that reads a value "as text" goes through here.

const RecordPlaceholder = "[object Object]"

function valueToS(v: unknown, separator: string): string {
  if (v == null) return ""
  if (typeof v === "string") return v
  if (Array.isArray(v)) return v.map(ea => valueToS(ea, separator)).join(separator)
  try {
    // String() also covers symbols, which template literals refuse.
    return String(v)
  } catch (_err) {
    // Records without a prototype (or with a throwing toString) still get a text.
    return RecordPlaceholder
  }
}

/** Any value as text: absent gives "", lists join their entries' texts with ",". */
export function toS(v: unknown): string {
  return valueToS(v, ",")
}

/** Like {@link toS}, with the given separator between list entries at every depth. */
export function toStr(v: unknown, separator = ","): string {
  return valueToS(v, separator)
}
