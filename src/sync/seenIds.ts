/**
 * The ids of the file rows a sync found unchanged, one bit per id: a million rows take 125 KB,
 * and nothing is written to the file table for a file that did not change.
 */
export class SeenIds {
  #bits = new Uint8Array(1024)
  #count = 0

  get count(): number {
    return this.#count
  }

  add(id: number): void {
    if (!Number.isSafeInteger(id) || id < 0) return
    const byte = id >>> 3
    if (byte >= this.#bits.length) {
      const grown = new Uint8Array(Math.max(byte + 1, this.#bits.length * 2))
      grown.set(this.#bits)
      this.#bits = grown
    }
    const mask = 1 << (id & 7)
    if ((this.#bits[byte]! & mask) === 0) {
      this.#bits[byte] = this.#bits[byte]! | mask
      this.#count++
    }
  }

  has(id: number): boolean {
    if (!Number.isSafeInteger(id) || id < 0) return false
    const byte = id >>> 3
    return byte < this.#bits.length && (this.#bits[byte]! & (1 << (id & 7))) !== 0
  }
}
