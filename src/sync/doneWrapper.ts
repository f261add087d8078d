/*
 * Gives endable jobs a latch that subclasses settle through `doneLatch`, while done and
 * donePromise only read it.
 */
import { Latch } from "../foundation/latch.js"
import { EndableWrapper, type EndableRank } from "../runtime/endable.js"

export interface StepResult {
  done: boolean
}
/**
 * Both results are shared objects, frozen so that no caller can change them for the others.
 */
export const Done: StepResult = Object.freeze({ done: true })
export const Undone: StepResult = Object.freeze({ done: false })

/** An endable job that settles a latch when its work is over. */
export class DoneWrapper extends EndableWrapper {
  protected readonly doneLatch: Latch

  constructor(name: string, onEnd: () => unknown, rank: EndableRank = "first") {
    super(name, onEnd, rank)
    this.doneLatch = new Latch(name)
  }

  done(): boolean {
    return this.doneLatch.settled
  }

  donePromise(): Promise<void> {
    return this.doneLatch.promise
  }
}
