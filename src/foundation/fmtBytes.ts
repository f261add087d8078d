import { isNumber } from "./number.js"
import { sigFigs } from "./round.js"

const DecimalUnits = ["B", "KB", "MB", "GB", "TB", "PB"] as const
const BinaryUnits = ["B", "KiB", "MiB", "GiB", "TiB", "PiB"] as const

function fmtScaled(
  count: unknown,
  digits: number,
  base: number,
  units: readonly string[],
  unitIndex: (n: number) => number,
): string {
  if (count === 0) return "0"
  if (!isNumber(count)) return "-"
  if (count < 0) return "-" + fmtScaled(-count, digits, base, units, unitIndex)
  const last = units.length - 1
  let k = Math.min(last, Math.max(0, unitIndex(count)))
  let v = sigFigs(count / Math.pow(base, k), digits)
  // Rounding can carry into the next unit: 999,999 bytes is "1 MB", not "1000 KB".
  if (v >= base && k < last) {
    k++
    v = sigFigs(count / Math.pow(base, k), digits)
  }
  return `${v} ${units[k]}`
}

/** A byte count in B, KB, MB, GB, TB or PB (powers of 1000) to digits significant figures. */
export function fmtBytes(count: unknown, digits = 3): string {
  return fmtScaled(count, digits, 1000, DecimalUnits, n =>
    Math.floor(Math.floor(Math.log10(n)) / 3),
  )
}

/** A byte count in B, KiB, MiB, GiB, TiB or PiB (powers of 1024). */
export function fmtMebi(count: unknown, digits = 3): string {
  return fmtScaled(count, digits, 1024, BinaryUnits, n => Math.floor(Math.floor(Math.log2(n)) / 10))
}
