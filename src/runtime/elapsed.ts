import type { ContextualLogger } from "./logger.js"

type StepLogger = Pick<ContextualLogger, "log">

/** A step timer: each `elapsed` logs how long the step since the previous one took. */
export class Elapsed {
  #last = Date.now()

  constructor(
    private readonly logger: StepLogger,
    private readonly listener?: (step: string, ms: number) => void,
  ) {}

  elapsed(step: string): number {
    const now = Date.now()
    const ms = now - this.#last
    this.#last = now
    this.listener?.(step, ms)
    if (ms > 2) {
      const level = ms > 500 ? "warn" : ms > 100 ? "info" : "debug"
      this.logger.log(level, step, { elapsedMs: ms })
    }
    return ms
  }
}

export function mkElapsed(
  logger: StepLogger,
  listener?: (step: string, ms: number) => void,
): Elapsed {
  return new Elapsed(logger, listener)
}

export interface Timed<T> {
  elapsedMs: number
  result: T
}

export function elapsed<T>(fn: () => T): Timed<T> {
  const begin = Date.now()
  const result = fn()
  return { elapsedMs: Date.now() - begin, result }
}

/** Measures until the result has completed; a failure passes through unchanged. */
export async function thenElapsed<T>(work: PromiseLike<T> | T): Promise<Timed<Awaited<T>>> {
  const begin = Date.now()
  const result = await work
  return { elapsedMs: Date.now() - begin, result }
}
