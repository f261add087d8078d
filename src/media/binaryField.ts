/*
 * Turns the tool's text for an embedded binary value into an object holding its byte count, and
 * recognises such objects afterwards by that numeric field.
 */
import type { BinaryField } from "./tags.js"

/** The tool's placeholder for an embedded binary value it did not print. */
export const BinaryFieldRE = /^\(?Binary data (\d+).*use -b option to extract\)?$/i

export function parseBinaryField(value: unknown): BinaryField | undefined {
  if (typeof value !== "string") return undefined
  const m = BinaryFieldRE.exec(value)
  if (m == null) return undefined
  const n = Number.parseInt(m[1] ?? "", 10)
  // A count beyond Number.MAX_SAFE_INTEGER becomes 0, since it could not be held exactly.
  return { binaryDataBytes: Number.isSafeInteger(n) ? n : 0 }
}

export function isBinaryField(value: unknown): value is BinaryField {
  return (
    value != null &&
    typeof value === "object" &&
    typeof (value as Partial<BinaryField>).binaryDataBytes === "number"
  )
}
