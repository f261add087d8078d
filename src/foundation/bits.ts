export interface BitDim {
  min: number
  max: number
  value?: number
}

/** Interleaved bisection of the dimensions into bitDepth bits, the first dimension first. */
export function bitZip({ dims, bitDepth }: { dims: BitDim[]; bitDepth: number }): number {
  for (const d of dims) d.value = Math.min(d.max, Math.max(d.min, d.value ?? d.min))
  let result = 0
  for (let i = 0; i < bitDepth; i++) {
    result *= 2
    const d = dims[i % dims.length]!
    const mid = (d.min + d.max) / 2
    if (d.value! > mid) {
      result += 1
      d.min = mid
    } else {
      d.max = mid
    }
  }
  return result
}

/** The midpoint of each dimension's range after replaying the bits of n; absent past 52 bits. */
export function bitUnzip(
  n: number,
  { dims, bitDepth }: { dims: BitDim[]; bitDepth: number },
): number[] | undefined {
  if (bitDepth > 52 || bitDepth < 0) return undefined
  const ranges = dims.map(d => ({ min: d.min, max: d.max }))
  for (let i = 0; i < bitDepth; i++) {
    const r = ranges[i % ranges.length]!
    const mid = (r.min + r.max) / 2
    // 2^k division keeps this exact beyond 32 bits, where bitwise operators would wrap.
    const bit = Math.floor(n / 2 ** (bitDepth - 1 - i)) % 2
    if (bit === 1) r.min = mid
    else r.max = mid
  }
  return ranges.map(r => (r.min + r.max) / 2)
}

/** The digits of a non-negative integer in base 2^bits, most significant first; empty for 0. */
export function splitBits(n: number, bits: number): number[] {
  const base = 2 ** bits
  const digits: number[] = []
  for (let v = Math.floor(n); v > 0; v = Math.floor(v / base)) digits.unshift(v % base)
  return digits
}

/** The positions of the 1 bits, lowest first. */
export function bitsSetBig(n: number | bigint): number[] {
  const positions: number[] = []
  let v = BigInt(n)
  if (v < 0n) throw new Error(`bitsSetBig(${String(n)}): negative`)
  for (let i = 0; v > 0n; i++, v >>= 1n) if ((v & 1n) === 1n) positions.push(i)
  return positions
}

/** The number of 1 bits of a 32-bit integer. */
export function pop(n: number): number {
  let x = n - ((n >> 1) & 0x55555555)
  x = (x & 0x33333333) + ((x >> 2) & 0x33333333)
  x = (x + (x >> 4)) & 0x0f0f0f0f
  x = x + (x >> 8)
  x = x + (x >> 16)
  return x & 63
}

/** An integer whose most significant bit is the first flag's test. */
export function bits<T>(flags: readonly T[], test: (flag: T, i: number) => boolean): number {
  let result = 0
  flags.forEach((f, i) => {
    result = result * 2 + (test(f, i) ? 1 : 0)
  })
  return result
}
