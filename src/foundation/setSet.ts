/** A map from a key to a set of values; a key whose set becomes empty is removed. */
export class SetSet<K, V> {
  readonly #map = new Map<K, Set<V>>()

  add(a: K, b: V): this {
    if (a == null) throw new Error("null key")
    let set = this.#map.get(a)
    if (set == null) this.#map.set(a, (set = new Set()))
    set.add(b)
    return this
  }

  delete(a: K, b: V): boolean {
    const set = this.#map.get(a)
    if (set == null) return false
    const removed = set.delete(b)
    if (set.size === 0) this.#map.delete(a)
    return removed
  }

  /** The first pair of neighbours [list[i], list[i + 1]] where the second is in the first's set. */
  find(list: readonly (K & V)[]): [K & V, K & V] | undefined {
    for (let i = 0; i + 1 < list.length; i++) {
      if (this.#map.get(list[i]!)?.has(list[i + 1]!) === true) return [list[i]!, list[i + 1]!]
    }
    return undefined
  }

  has(list: readonly (K & V)[]): boolean {
    return this.find(list) != null
  }
}
