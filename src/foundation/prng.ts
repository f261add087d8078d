import { encodeDigits } from "./encodeDigits.js"
import { lazy } from "./lazy.js"
import { memoize } from "./memoize.js"
import { sigFigs } from "./round.js"
import { sortBy } from "./sortBy.js"

// A seeded, repeatable shuffle order: the same formula in code and as SQL for ORDER BY.

export const primesPerBin = 4
export const primeBins = 8
export const SeedCount = primesPerBin ** primeBins

export const primes: readonly (readonly number[])[] = [
  [353868013, 472882027, 479001599, 517294153],
  [1012573, 1230587, 1355297, 1572751],
  [756065159, 812182027, 899809343, 989450477],
  [3959297, 4514113, 4823201, 5133127],
  [573259391, 666101999, 694847533, 746151647],
  [2275327, 2770513, 3073703, 3511973],
  [173313197, 182557181, 203457869, 222230231],
  [6054613, 6189107, 7752103, 9852103],
]

// 7752103 stands twice on purpose: existing orders depend on these positions.
export const primeInt: readonly number[] = [
  1012573, 1101689, 1183811, 1196089, 1230587, 1355297, 1419641, 1483733, 1572751, 2275327, 2770513,
  3010349, 3073703, 3118691, 3174823, 3511973, 3959297, 4514113, 4690451, 4823201, 5133127, 5375327,
  6019889, 6054613, 6189107, 7752103, 7752103, 9852103,
]

/** A random seed in [0, SeedCount); not cryptographic. */
export function prngSeed(): number {
  return Math.floor(Math.random() * SeedCount)
}

function seedInt(seed: number): number {
  // Seeds arrive from request text too: only a non-negative integer ever reaches the formula.
  const n = Math.trunc(Number(seed))
  return Number.isSafeInteger(n) && n >= 0 ? n : 0
}

function mod(a: number, n: number): number {
  return ((a % n) + n) % n
}

export function primeSeeds(seed: number): number[] {
  const digits = encodeDigits(primesPerBin, mod(seedInt(seed), SeedCount), primeBins)
  return digits.map((d, bin) => primes[bin]![d]!)
}

export type Factors = readonly [number, number, number, number, number]

// Made on first use: the memo's expiry timer must not start when this module loads.
const factorsMemo = lazy(() =>
  memoize(
    (s: number): Factors => {
      const p = primeSeeds(s)
      return [
        sigFigs(p[0]! / p[1]!, 7),
        sigFigs(p[2]! / p[3]!, 7),
        sigFigs(p[4]! / p[5]!, 7),
        sigFigs(p[6]! / p[7]!, 7),
        primeInt[s % primeInt.length]!,
      ]
    },
    { maxSize: 128, ttlMs: 60_000 },
  ),
)

/** The five factors of a seed, memoised for up to 128 seeds for a minute each. */
export function factors(seed: number): Factors {
  return factorsMemo()(seedInt(seed))!
}

/** The pseudo-random position in [0, n) of index i under the seed. */
export function prng(seed: number, i: number, n: number): number {
  const [f0, f1, f2, f3, f4] = factors(seed)
  const u = (f0 * i * i + f1 * i) % n
  const c = (f2 * i + f3) % n
  // Rounding can reach n itself, and a negative index a negative remainder: both wrap into [0, n).
  return mod(Math.round((u * c + f4) % n), n)
}

const PlainIdentifier = /^[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)?$/

/**
 * The SQL expression of the same formula on a column, for ORDER BY. Every part is checked, so
 * text from a request can only ever pick a seed, never change the SQL.
 */
export function prngOrderByClause(seed: number, column: string, n: number): string {
  if (!PlainIdentifier.test(column))
    throw new Error(`prngOrderByClause(): invalid column ${JSON.stringify(column)}`)
  const count = Math.trunc(Number(n))
  if (!Number.isSafeInteger(count) || count < 1)
    throw new Error(`prngOrderByClause(): invalid n ${JSON.stringify(n)}`)
  const [f0, f1, f2, f3, f4] = factors(seed).map(String)
  const c = column
  return `(((${f0}*${c}*${c}+${f1}*${c})%${count})*((${f2}*${c}+${f3})%${count})+${f4})%${count}`
}

/** The list stably sorted by the seeded position of each item's index. */
export function stableIndexShuffle<T>(list: readonly T[], seed = 1): T[] {
  return sortBy(list, (_, i) => prng(seed, i, list.length))
}
