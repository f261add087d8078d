import { Promises } from "../foundation/promises.js"
import { secondMs } from "../foundation/units.js"
import { EndableInterval, ending } from "./endable.js"
import { onIdle, onResume } from "./events.js"
import { maxCpus } from "./jobLimits.js"
import { isPaused } from "./pause.js"
import { RoundRobin } from "./roundRobin.js"

export interface IdleListener {
  readonly name: string
  /** Read before each turn. */
  readonly runnable: boolean
  /** Runs one slice of work. */
  onIdle(): Promise<unknown>
}

export const IdleIntervalMs = 7 * secondMs
export const IdleInitialDelayMs = 20 * secondMs

type StopTest = () => boolean | Promise<boolean>

interface RunnerState {
  listeners: RoundRobin<IdleListener>
  turns: Promises
  slices: Promises
  stopTest: StopTest
  rekickMs: number
  interval: EndableInterval | undefined
  subscribed: boolean
}

let state: RunnerState | undefined

function runner(): RunnerState {
  state ??= {
    listeners: new RoundRobin<IdleListener>(),
    turns: new Promises(),
    slices: new Promises(),
    stopTest: () => false,
    rekickMs: maxCpus() > 4 ? 250 : 750,
    interval: undefined,
    subscribed: false,
  }
  return state
}

/** Starts the interval and the event subscriptions; the first listener does this. */
export function idleRunner(): EndableInterval {
  const s = runner()
  if (!s.subscribed) {
    s.subscribed = true
    onResume(() => void kick())
    onIdle(() => setImmediate(() => void kick()))
  }
  s.interval ??= new EndableInterval({
    name: "Idle",
    callback: () => kick(),
    intervalMs: IdleIntervalMs,
    initialDelayMs: IdleInitialDelayMs,
    rank: "first",
  })
  return s.interval
}

async function refused(s: RunnerState): Promise<boolean> {
  return (
    isPaused() ||
    ending() ||
    s.listeners.size === 0 ||
    s.slices.pendingCount >= maxCpus() ||
    (await s.stopTest())
  )
}

/** One kick: a turn unless refused or one is already queued or running. */
export async function kick(): Promise<void> {
  const s = runner()
  if (await refused(s)) return
  if (s.turns.pending) return
  await s.turns.serial("runOnIdle", () => turn(s))
}

async function turn(s: RunnerState): Promise<void> {
  if (await refused(s)) return
  const listener = s.listeners.next(ea => ea.runnable)
  if (listener != null) {
    const slice = s.slices.push(listener.name, () => listener.onIdle())
    // A failing slice is left for the process's handler of unhandled failures. The next kick
    // waits for a later turn of the event loop, so slices that settle at once cannot starve it.
    void slice.finally(() => setImmediate(() => void kick()))
  }
  if (s.listeners.size > 0) setTimeout(() => void kick(), s.rekickMs).unref()
}

export function addIdleListener(listener: IdleListener): void {
  const s = runner()
  idleRunner()
  s.listeners.push(listener)
  setImmediate(() => void kick())
}

export function removeIdleListener(name: string): boolean {
  return runner().listeners.filterInPlace(ea => ea.name !== name)
}

export function setDoNotRunImpl(test: StopTest): void {
  runner().stopTest = test
}

export interface IdleStats {
  doNotRun: { isPaused: boolean; ending: boolean; doNotRunImpl: boolean }
  idleListeners: string[]
  runnableIdleListeners: string[]
  pendingWorkItems: string[]
}

export async function idleStats(): Promise<IdleStats> {
  const s = runner()
  return {
    doNotRun: { isPaused: isPaused(), ending: ending(), doNotRunImpl: await s.stopTest() },
    idleListeners: s.listeners.toA().map(ea => ea.name),
    runnableIdleListeners: s.listeners.toA(ea => ea.runnable).map(ea => ea.name),
    pendingWorkItems: s.slices.pendingNames,
  }
}

/** Test helper: a fresh runner; the old interval is stopped. */
export function resetIdleRunnerForTests(): void {
  void state?.interval?.end()
  state = undefined
}
