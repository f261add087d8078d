/** A colour in CIE L*a*b*: [L*, a*, b*]. */
export type Lab = readonly [number, number, number]

export type LabRanges = readonly (readonly [number, number])[]

// The ranges the hash bisects; values outside are clamped into them first.
const LabRanges: LabRanges = [
  [0, 100],
  [-80, 80],
  [-80, 80],
]

const MaxBits = 52

/**
 * Packs a Lab colour into `bits` bits: each bit halves the range of one dimension in turn
 * (L*, a*, b*, L*, …), most significant bit first.
 */
export function labhash(lab: Lab, bits: number, ranges: LabRanges = LabRanges): number {
  const lo = ranges.map(r => r[0])
  const hi = ranges.map(r => r[1])
  const v = lab.map((x, i) => Math.min(hi[i]!, Math.max(lo[i]!, x)))
  let result = 0
  for (let k = 0; k < bits; k++) {
    const d = k % 3
    const mid = (lo[d]! + hi[d]!) / 2
    // Multiplication, not shifts: 18 bits and more must not wrap at 32.
    result *= 2
    if (v[d]! > mid) {
      result += 1
      lo[d] = mid
    } else {
      hi[d] = mid
    }
  }
  return result
}

/** The middle of the final ranges that `labhash` narrowed down to; undefined for bad widths. */
export function unlabhash(hash: number, bits: number): Lab | undefined {
  if (!Number.isInteger(bits) || bits < 0 || bits > MaxBits) return undefined
  const lo = LabRanges.map(r => r[0])
  const hi = LabRanges.map(r => r[1])
  for (let k = 0; k < bits; k++) {
    const d = k % 3
    const mid = (lo[d]! + hi[d]!) / 2
    const bit = Math.floor(hash / 2 ** (bits - 1 - k)) % 2
    if (bit === 1) lo[d] = mid
    else hi[d] = mid
  }
  return [(lo[0]! + hi[0]!) / 2, (lo[1]! + hi[1]!) / 2, (lo[2]! + hi[2]!) / 2]
}
