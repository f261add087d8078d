/**
 * [key, count] pairs by count, highest first; equal counts put the key nearest to center first
 * (all equally near without a center), then keep the given order.
 */
export function rankByCount<K>(
  entries: readonly (readonly [K, number])[],
  center?: number,
): [K, number][] {
  const distance = (k: K): number =>
    center == null || typeof k !== "number" ? 0 : Math.abs(k - center)
  return entries
    .map((ea, i) => ({ ea: [ea[0], ea[1]] as [K, number], d: distance(ea[0]), i }))
    .sort((a, b) => b.ea[1] - a.ea[1] || a.d - b.d || a.i - b.i)
    .map(ea => ea.ea)
}

/** The mean of the keys when every key is a finite number, else absent. */
export function numericKeyMean(keys: readonly unknown[]): number | undefined {
  if (keys.length === 0) return undefined
  let sum = 0
  for (const k of keys) {
    if (typeof k !== "number" || !Number.isFinite(k)) return undefined
    sum += k
  }
  return sum / keys.length
}

/** The k most frequent values, ties broken as by {@link rankByCount} around the mean value. */
export function topByCount<K>(values: Iterable<K>, k: number): K[] {
  const counts = new Map<K, number>()
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1)
  const ranked = rankByCount([...counts], numericKeyMean([...counts.keys()]))
  return ranked.slice(0, Math.max(0, k)).map(ea => ea[0])
}
