/*
 * Holds the process-wide registry of resources to release and ends them rank by rank at shutdown.
 * addEndable() files a resource under a rank; endEndables() raises the ending flag and walks the
 * ranks, passing each rank's members to end(), which bounds the wait and turns failures into log
 * warnings. EndableWrapper registers itself on construction, and EndableInterval builds periodic
 * work on top of it. Until shutdown, a background timer drops entries that have already ended, so
 * short-lived resources do not pile up.
 */
import { MultiMap } from "../foundation/multiMap.js"
import { errorToS } from "../foundation/errorToS.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import { strEnum, type StrEnumType } from "../foundation/strEnum.js"
import { ending, setEnding } from "./ending.js"
import { mkLogger } from "./logger.js"

export { ending } from "./ending.js"

/** A resource that shutdown must release. */
export interface Endable {
  readonly name: string
  /**
   * Read afresh at each use: end() skips a resource that reports true, and the next vacuum drops
   * it.
   */
  readonly ended: boolean
  end(): unknown
  /**
   * Undefined, zero or a negative number falls back to DefaultEndTimeoutMs.
   */
  readonly endTimeoutMs?: number | undefined
}

/** Shutdown order: children before databases, logs last. */
export const EndableRanks = strEnum(
  "first",
  "service",
  "predb",
  "db",
  "postdb",
  "logger",
  "logtail",
)
export type EndableRank = StrEnumType<typeof EndableRanks>

export const DefaultEndTimeoutMs = 5 * secondMs

const log = mkLogger("Endable")
const registry = new MultiMap<EndableRank, Endable>()
/**
 * Kept after the run has finished, so a late caller gets the settled promise and not a second
 * shutdown.
 */
let endAllRun: Promise<void> | undefined
let vacuumTimer: NodeJS.Timeout | undefined

/**
 * The rank is a plain string, hence the check at run time. Registering during shutdown is
 * accepted, but the resource is ended only if its rank has not been reached yet.
 */
export function addEndable<T extends Endable>(rank: string, endable: T): T {
  if (!EndableRanks.has(rank)) throw new Error("internal error: invalid rank " + rank)
  registry.add(rank, endable)
  startVacuum()
  return endable
}

type Awaitable<T> = T | PromiseLike<T>

/** Ends one endable, bounded by a time limit; never rejects. */
export async function end(
  endable: Awaitable<Endable | undefined> | undefined,
  timeoutMs?: number,
): Promise<void> {
  let e: Endable | undefined
  try {
    e = await endable
  } catch (err) {
    log.warn("end(): endable rejected: " + errorToS(err))
    return
  }
  if (e == null || e.ended) return
  // The first positive number wins: the caller's limit, then the endable's own, then the default.
  // For example, end(e, 0) with an endTimeoutMs of 1500 waits 1500 ms. The cast holds because the
  // default is positive.
  const limitMs = [timeoutMs, e.endTimeoutMs, DefaultEndTimeoutMs].find(
    (ms): ms is number => typeof ms === "number" && ms > 0,
  ) as number
  const name = e.name
  log.trace(name + " ending...", { timeoutMs: limitMs })
  let result: Promise<unknown>
  try {
    // The try block catches a synchronous throw; a rejected promise is handled by `done` below.
    result = Promise.resolve(e.end())
  } catch (err) {
    log.warn(name + ".end() rejected: " + errorToS(err))
    return
  }
  // Both outcomes become plain values, so the race cannot reject, and a rejection that arrives
  // after the time limit is still logged instead of going unhandled.
  const done = result.then(
    () => "done" as const,
    (err: unknown) => {
      log.warn(name + ".end() rejected: " + errorToS(err))
      return "rejected" as const
    },
  )
  let timer: NodeJS.Timeout | undefined
  const timedOut = new Promise<"timeout">(resolve => {
    timer = setTimeout(() => resolve("timeout"), limitMs)
    timer.unref()
  })
  // Losing the race cancels nothing: after a timeout the endable's own work goes on in the
  // background while shutdown moves ahead.
  const outcome = await Promise.race([done, timedOut])
  clearTimeout(timer)
  if (outcome === "timeout") log.warn(name + ".end() timed out")
  else if (outcome === "done") log.trace(name + ".end() completed")
}

/** Ends every given endable in parallel. */
export async function endAll(
  ...endables: (Awaitable<Endable | undefined> | undefined)[]
): Promise<void> {
  await Promise.all(endables.map(e => end(e)))
}

/** The shutdown of the process: every rank in order, once. */
export function endEndables(): Promise<void> {
  endAllRun ??= runEndEndables()
  return endAllRun
}

async function runEndEndables(): Promise<void> {
  log.info("endEndables()")
  // Comes before the ranks are walked, so that intervals in later ranks stop calling back at once
  // and a late registration cannot start the vacuum timer again.
  setEnding()
  stopVacuum()
  dropEnded()
  for (const rank of EndableRanks.values) {
    // Read the rank only when it is reached, so late registrations still end.
    const members = [...(registry.get(rank) ?? [])]
    if (members.length === 0) continue
    log.debug("endEndables(): ending " + rank)
    // The slowest member holds back the next rank, at most for its limit: two hung members with
    // limits of 1500 and 5000 ms let the next rank start after 5000 ms.
    await endAll(...members)
  }
}

function dropEnded(): void {
  registry.filterInPlace((_rank, e) => !e.ended)
}

/** Drops ended endables and logs what is left, per rank. */
export function vacuumEndables(): void {
  dropEnded()
  const names: Record<string, string[]> = {}
  for (const rank of EndableRanks.values) {
    const members = registry.get(rank)
    if (members != null && members.length > 0) names[rank] = members.map(e => e.name)
  }
  log.debug("vacuumEndables()", names)
}

function startVacuum(): void {
  // One timer serves the whole registry. None may start after shutdown began, because stopVacuum()
  // has already had its turn in that run.
  if (vacuumTimer != null || ending()) return
  vacuumTimer = setInterval(vacuumEndables, minuteMs)
  vacuumTimer.unref()
}

function stopVacuum(): void {
  if (vacuumTimer != null) clearInterval(vacuumTimer)
  vacuumTimer = undefined
}

/** The names of the live registrations of a rank (for diagnostics and tests). */
export function endableNames(rank: EndableRank): string[] {
  // Filters again because an ended entry can stay registered until the next vacuum.
  return (registry.get(rank) ?? []).filter(e => !e.ended).map(e => e.name)
}

/** Test helper: empties the registry and forgets a finished shutdown. */
export function resetEndablesForTests(): void {
  // Members are forgotten without being ended, and the ending flag is left alone;
  // resetEndingForTests() clears that.
  stopVacuum()
  for (const rank of EndableRanks.values) registry.delete(rank)
  endAllRun = undefined
}

type OnEnd = () => unknown

/** The usual endable: runs its on-end callbacks once and registers itself at once. */
export class EndableWrapper implements Endable {
  readonly #onEnds: OnEnd[]
  /**
   * Set when end() starts, not when its callbacks finish.
   */
  #ended = false
  protected readonly log

  constructor(
    readonly name: string,
    onEnd: OnEnd,
    rank: EndableRank = "first",
    private readonly isEnded?: () => boolean,
    readonly endTimeoutMs?: number,
  ) {
    this.#onEnds = [onEnd]
    this.log = mkLogger(name)
    // Must follow the assignments above, since the registry can use the object from here on. A
    // subclass's constructor body has not run yet at this point.
    addEndable(rank, this)
  }

  get ended(): boolean {
    // An isEnded() that returns true makes the module's end() skip this object; the end() method
    // looks at #ended alone, so a direct call still runs the callbacks.
    return this.#ended || this.isEnded?.() === true
  }

  /**
   * Add callbacks before end() starts; one added later is not run.
   */
  protected addOnEnd(fn: OnEnd): void {
    this.#onEnds.push(fn)
  }

  async end(): Promise<void> {
    if (this.#ended) return
    this.#ended = true
    // All callbacks start together. The async arrow turns a synchronous throw into a rejection, so
    // one failing callback does not keep the others from starting.
    await Promise.all(this.#onEnds.map(async fn => fn()))
  }
}

export interface EndableIntervalOptions {
  name: string
  callback: () => unknown
  intervalMs: number
  /**
   * Adds one extra call after this delay and does not hold back the interval; absent or zero means
   * no extra call.
   */
  initialDelayMs?: number
  rank?: EndableRank
  isEnded?: () => boolean
  endTimeoutMs?: number
}

/** Periodic work that stops at shutdown; its timers never hold the process open. */
export class EndableInterval extends EndableWrapper {
  #interval: NodeJS.Timeout | undefined
  #initial: NodeJS.Timeout | undefined

  constructor(private readonly opts: EndableIntervalOptions) {
    // The arrow may mention `this` before super() returns because it runs only later, when the
    // object is ended.
    super(opts.name, () => this.#clear(), opts.rank ?? "first", opts.isEnded, opts.endTimeoutMs)
    const intervalMs = Math.round(opts.intervalMs)
    this.#interval = setInterval(() => void this.#tick(), intervalMs)
    this.#interval.unref()
    const delayMs = opts.initialDelayMs ?? 0
    if (delayMs > 0) {
      this.#initial = setTimeout(() => void this.#first(), delayMs)
      this.#initial.unref()
    }
  }

  /**
   * Asked at each firing, since shutdown can begin well before this object's rank is reached.
   */
  #runnable(): boolean {
    return !ending() && !this.ended
  }

  /**
   * The returned promise does not reject: synchronous throws and rejections both end as warnings,
   * so callers need no catch.
   */
  #call(): Promise<unknown> {
    try {
      return Promise.resolve(this.opts.callback()).catch((err: unknown) => {
        this.log.warn(this.name + ": callback failed: " + errorToS(err))
      })
    } catch (err) {
      this.log.warn(this.name + ": callback failed: " + errorToS(err))
      return Promise.resolve()
    }
  }

  #tick(): void {
    // Not awaited, so a callback that outlasts the interval overlaps with the next one.
    if (this.#runnable()) void this.#call()
  }

  async #first(): Promise<void> {
    this.#initial = undefined
    if (!this.#runnable()) return
    // The interval restarts once the callback has settled. With an interval of 7000, a delay of
    // 20,000 and a callback taking 3000 ms, the tick at 21,000 still fires and the one after it
    // comes at 30,000.
    await this.#call()
    // The next tick comes a full interval after the delayed call.
    this.#interval?.refresh()
  }

  #clear(): void {
    if (this.#interval != null) clearInterval(this.#interval)
    if (this.#initial != null) clearTimeout(this.#initial)
    // Emptied so that a #first() still waiting for its callback finds no interval to refresh.
    this.#interval = this.#initial = undefined
  }
}
