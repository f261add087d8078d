/** Tells the newest of overlapping requests apart, so stale answers are dropped. */
export class Latest {
  #seq = 0
  #controller: AbortController | undefined

  /** Starts a request, aborting the one before it. */
  begin(): { seq: number; signal: AbortSignal } {
    this.#controller?.abort()
    this.#controller = new AbortController()
    return { seq: ++this.#seq, signal: this.#controller.signal }
  }

  isCurrent(seq: number): boolean {
    return seq === this.#seq
  }
}
