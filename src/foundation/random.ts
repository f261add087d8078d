// Uniform random choices for spreading work and sampling. Math.random is not cryptographic:
// nothing here may make tokens, secrets or identifiers that must not be guessed (those come
// from cryptographic random bytes, see randomBytes).

export const NumericChars = "0123456789"
/** The lower-case letters without "l", which reads too much like "1". */
export const LowercaseChars = "abcdefghijkmnopqrstuvwxyz"
export const RandomChars = NumericChars + LowercaseChars

/**
 * A random integer in [ceil(min), floor(max)) that is not excluded; min when the range is
 * empty and nothing is excluded; undefined when every candidate is excluded.
 */
export function randomInt(
  min: number,
  max: number,
  excluded: readonly number[] = [],
): number | undefined {
  const lo = Math.ceil(min)
  const hi = Math.floor(max)
  if (hi < lo) return lo
  if (excluded.length > 0) {
    const skip = new Set(excluded)
    if (excluded.length + 10 > hi - lo) {
      // Few candidates left: pick among them instead of drawing until one misses.
      const candidates: number[] = []
      for (let i = lo; i < hi; i++) if (!skip.has(i)) candidates.push(i)
      return candidates.length === 0 ? undefined : candidates[randomInt(0, candidates.length)!]
    }
    for (;;) {
      const v = Math.floor(Math.random() * (hi - lo)) + lo
      if (!skip.has(v)) return v
    }
  }
  return Math.floor(Math.random() * (hi - lo)) + lo
}

/** n distinct integers of [min, max), drawn one after the other. */
export function randomInts(min: number, max: number, n: number): number[] {
  const drawn: number[] = []
  for (let i = 0; i < n; i++) {
    const v = randomInt(min, max, drawn)
    if (v == null) break
    drawn.push(v)
  }
  return drawn
}

export function randomBoolean(): boolean {
  return Math.random() < 0.5
}

/** A uniform number in [min, max). */
export function randomFloat(min: number, max: number): number {
  return min + Math.random() * (max - min)
}

/** One character of the alphabet (code points, so emoji alphabets work). Not cryptographic. */
export function randomChar(alphabet: string = RandomChars): string {
  const chars = Array.from(alphabet)
  return chars[Math.floor(Math.random() * chars.length)] ?? ""
}

/**
 * n random characters of the alphabet. Not cryptographic: never use it for tokens or ids that
 * must not be guessed; derive those from cryptographic random bytes (randomBytes).
 */
export function randomChars(n: number, alphabet: string = RandomChars): string {
  let s = ""
  for (let i = 0; i < n; i++) s += randomChar(alphabet)
  return s
}

export function pickRandom<T>(list: readonly T[]): T | undefined {
  return list.length === 0 ? undefined : list[Math.floor(Math.random() * list.length)]
}

/** A new list in random order (Fisher–Yates). */
export function shuffle<T>(list: readonly T[]): T[] {
  const arr = [...list]
  for (let i = arr.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[arr[i], arr[j]] = [arr[j]!, arr[i]!]
  }
  return arr
}

/** n entries at distinct random positions. */
export function sample<T>(list: readonly T[], n: number): T[] {
  if (n < list.length / 10) {
    const positions = new Set<number>()
    while (positions.size < n) positions.add(Math.floor(Math.random() * list.length))
    return [...positions].map(i => list[i]!)
  }
  return shuffle(list).slice(0, Math.max(0, n))
}

/** A record chosen with probability proportional to its positive, finite priority. */
export function pickWeightedRandom<T extends { priority?: unknown }>(
  items: readonly T[],
): T | undefined {
  const kept = items.filter(
    ea => typeof ea.priority === "number" && Number.isFinite(ea.priority) && ea.priority > 0,
  )
  if (kept.length === 0) return undefined
  let x = randomFloat(
    0,
    kept.reduce((acc, ea) => acc + (ea.priority as number), 0),
  )
  for (const ea of kept) {
    x -= ea.priority as number
    if (x <= 0) return ea
  }
  // Rounding can leave a sliver above 0 after the last subtraction.
  return kept[kept.length - 1]
}
