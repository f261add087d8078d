/*
 * Drives rows of one or more stored queues through a caller's processItem while keeping the number
 * in flight under a cap. Idle events lead to #next, which lets one #select turn run at a time; the
 * turn peeks at rows, asks itemIsReady and starts what fits. A started item stays in #inWork until
 * #run has processed it and then deleted its row, or kept it if it was queued again. The flags
 * queueIsEmpty and #waitingForWork stop turns that would find nothing to start, and enqueueWork
 * clears both.
 */
import { Promises } from "../foundation/promises.js"
import { prngOrderByClause, prngSeed } from "../foundation/prng.js"
import { time } from "../foundation/promiseTimer.js"
import { Rate } from "../foundation/rate.js"
import { sigFigs } from "../foundation/round.js"
import { TTLArray } from "../foundation/ttl.js"
import { minuteMs, secondMs } from "../foundation/units.js"
import { EndableWrapper, ending } from "../runtime/endable.js"
import { emitIdle } from "../runtime/events.js"
import { addIdleListener, removeIdleListener, type IdleListener } from "../runtime/idleRunner.js"
import { maxPendingSyncFileJobs } from "../runtime/jobLimits.js"
import { isPaused } from "../runtime/pause.js"
import { Queue, QueueItem as QueueItemModel, type QueuedItem, type WorkItem } from "./queue.js"

export interface WorkQueueOptions {
  queueNames: readonly string[]
  /**
   * The row is deleted whether this resolves or rejects, so a processor that wants another try
   * must queue the item again.
   */
  processItem: (item: QueuedItem) => Promise<unknown>
  /** False leaves the item queued for a later turn. */
  itemIsReady?: (item: QueuedItem) => boolean | Promise<boolean>
  /**
   * Caps the queue at one item and leaves the process-wide count out of the reckoning.
   */
  singleThreaded?: boolean
  /** The work in flight across every queue of the process (the pool's busy and waiting tasks). */
  currentWorkQueueLength?: () => number
}

export interface QueuePercents {
  done: number
  todo: number
  completePct: number
  incompletePct: number
}

const PendingCountTtlMs = secondMs
const RandomRetryGapMs = secondMs
const DonePollMs = 2 * secondMs

type Listener = (item: QueuedItem) => void

/** The in-process driver of persistent queues: picks ready items and runs a bounded number. */
export class WorkQueue extends EndableWrapper implements IdleListener {
  readonly queueNames: readonly string[]
  readonly processRate = new Rate(2 * minuteMs)
  readonly recentlyProcessed = new TTLArray<string>(10 * secondMs)
  /**
   * Remembers that a look found no rows outside those in work. Rows written without enqueueWork do
   * not clear it.
   */
  protected queueIsEmpty = false
  #queues: Promise<Queue[]> | undefined
  #paused = false
  readonly #work = new Promises()
  /**
   * Keyed by row id. peek leaves these ids out, which keeps one row from being started twice.
   */
  readonly #inWork = new Map<number, QueuedItem>()
  // Items queued again while in work: their row was updated in place and must stay.
  readonly #requeued = new Set<number>()
  /**
   * Holds the selection turn in progress, so two turns cannot pick from the same rows at once.
   */
  readonly #nextGuard = new Promises()
  #pendingCount: { n: number; at: number } | undefined
  #lastRandomRetryAt = 0
  // Set when a turn found items but none could start (they wait on work in flight): until an
  // item settles or new ones come, more turns would only read the same rows again, in a loop.
  #waitingForWork = false
  #started = 0
  readonly #listeners: Listener[] = []
  readonly #settled: (() => void)[] = []

  constructor(readonly opts: WorkQueueOptions) {
    // Copied before sorting, as the caller's array is read-only. The order also decides the
    // default queue in enqueueWork.
    const names = [...opts.queueNames].sort()
    // The callback uses this, which exists only once super() has returned, so it must not be
    // called during construction.
    super("WorkQueue(" + names.join(",") + ")", () => removeIdleListener(this.name))
    this.queueNames = names
    addIdleListener(this)
  }

  get maxWorkCount(): number {
    return this.opts.singleThreaded === true ? 1 : maxPendingSyncFileJobs()
  }

  queues(): Promise<Queue[]> {
    // The promise is stored, not its result, so callers that arrive during the lookup share it.
    this.#queues ??= (async () => {
      const rows: Queue[] = []
      for (const name of this.queueNames) rows.push(await Queue.named(name))
      return rows
    })()
    return this.#queues
  }

  async queueIds(): Promise<number[]> {
    return (await this.queues()).map(q => q.id!)
  }

  get runnable(): boolean {
    return (
      !isPaused() &&
      !this.#paused &&
      !ending() &&
      !this.ended &&
      !this.queueIsEmpty &&
      !this.#waitingForWork &&
      this.currentWorkCount() < this.maxWorkCount
    )
  }

  /**
   * Items already in work carry on; a turn in progress stops before its next start.
   */
  pause(): void {
    this.#paused = true
    removeIdleListener(this.name)
  }

  resume(): void {
    if (this.ended) return
    this.#paused = false
    // Drops a registration that may still be held before adding one, as resume can be called
    // without a pause.
    removeIdleListener(this.name)
    addIdleListener(this)
  }

  onIdle(): Promise<unknown> {
    return this.#next(false)
  }

  on(event: "processed", listener: Listener): void {
    if (event === "processed") this.#listeners.push(listener)
  }

  async enqueueWork(items: readonly WorkItem[], queueName?: string): Promise<void> {
    const queues = await this.queues()
    // With no name, or one that matches none, the first queue in sorted order is used: for ["b",
    // "a"] that is "a".
    const queue = queues.find(q => q.name === queueName) ?? queues[0]!
    const inWork = [...this.#inWork.values()].filter(ea => ea.queueId === queue.id)
    for (const ea of items) {
      const busy = inWork.find(w => w.contents === ea.contents)
      // Marked before the upsert is awaited: if the run ends during the write, #run sees the mark
      // and leaves the row. Matching stays within one queue, since equal contents in another queue
      // are a separate row.
      if (busy != null) this.#requeued.add(busy.id)
    }
    await queue.upsertWorkItems(items)
    this.#wake()
  }

  #wake(): void {
    this.queueIsEmpty = false
    this.#waitingForWork = false
    this.#pendingCount = undefined
    // Deferred so that the idle turn does not run inside the caller's stack.
    setImmediate(emitIdle)
  }

  async dequeue(item: QueuedItem): Promise<void> {
    const { changes } = await QueueItemModel.dbl.run({
      sql: "DELETE FROM QueueItem WHERE id = ?",
      bindings: [item.id],
    })
    // The count is known without asking again; it is still refreshed when it ages.
    const c = this.#pendingCount
    // A cached 5 becomes 4 with its old timestamp, so deletions do not prolong its life. The floor
    // of 0 covers a cached count that was already behind the table.
    if (c != null) this.#pendingCount = { n: Math.max(0, c.n - changes), at: c.at }
    // A turn taken while this item was in work may have found nothing else and set the flag;
    // clearing it makes the next turn confirm.
    this.queueIsEmpty = false
  }

  async pendingCount(): Promise<number> {
    const c = this.#pendingCount
    if (c != null && Date.now() - c.at < PendingCountTtlMs) return c.n
    const n = await this.countItems()
    this.#pendingCount = { n, at: Date.now() }
    return n
  }

  /** The items in the queues now, uncached. */
  async countItems(): Promise<number> {
    const ids = await this.queueIds()
    const n = await QueueItemModel.dbl.pluckFirst<number>({
      sql: `SELECT count(*) FROM QueueItem WHERE queueId IN (${ids.map(() => "?").join(",")})`,
      bindings: ids,
    })
    return Number(n ?? 0)
  }

  async todoCount(): Promise<number> {
    return this.#inWork.size + (await this.pendingCount())
  }

  get doneCount(): number {
    return this.#started
  }

  currentWorkItems(): QueuedItem[] {
    return [...this.#inWork.values()]
  }

  currentQueueItemIds(): number[] {
    return [...this.#inWork.keys()]
  }

  currentWorkCount(): number {
    const own = this.#inWork.size
    if (this.opts.singleThreaded === true) return own
    // The larger of the two, not the sum, because the shared count already includes this queue's
    // work: 3 own and 10 shared give 10.
    return Math.max(own, this.opts.currentWorkQueueLength?.() ?? 0)
  }

  async percents(): Promise<QueuePercents> {
    const done = this.doneCount
    const todo = await this.todoCount()
    const completePct = todo + done === 0 ? 0 : sigFigs((done / (todo + done)) * 100, 2)
    return { done, todo, completePct, incompletePct: 100 - completePct }
  }

  get recentFileProgress(): string | undefined {
    const path = this.recentlyProcessed.shiftOrFirst()
    return path == null ? undefined : "Processed " + path
  }

  /**
   * An ended queue is done even if rows remain for a later queue of the same name.
   */
  done(): boolean {
    return this.ended || (this.queueIsEmpty && !this.#nextGuard.pending && this.#inWork.size === 0)
  }

  /**
   * Looks again whenever an item settles or a turn finds nothing, and at least every two seconds.
   * While a row stays unready the count is above zero, so this keeps waiting unless the queue is
   * ended.
   */
  async donePromise(): Promise<void> {
    while (!this.done()) {
      await new Promise<void>(resolve => {
        const timer = setTimeout(resolve, DonePollMs)
        this.#settled.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
      // The cached count may be up to a second old, too stale to declare the queue empty.
      this.#pendingCount = undefined
      const idle = !this.#nextGuard.pending && this.#inWork.size === 0
      if ((await this.pendingCount()) === 0 && idle) this.queueIsEmpty = true
    }
  }

  /** Rows of the queues that are not in work, at most limit of them. */
  async peek(limit: number, random: boolean): Promise<QueuedItem[]> {
    const ids = await this.queueIds()
    // Busy rows are excluded in the query so that they do not use up the limit.
    const busy = this.currentQueueItemIds()
    const order = random ? " ORDER BY " + prngOrderByClause(prngSeed(), "id", 500) : ""
    // The bindings must follow the order of the placeholders: queue ids, busy ids, then the limit.
    return QueueItemModel.dbl.all<QueuedItem>({
      sql:
        `SELECT id, queueId, contents, type FROM QueueItem WHERE queueId IN (${ids.map(() => "?").join(",")})` +
        (busy.length === 0 ? "" : ` AND id NOT IN (${busy.map(() => "?").join(",")})`) +
        order +
        " LIMIT ?",
      bindings: [...ids, ...busy, limit],
    })
  }

  #next(random: boolean): Promise<unknown> {
    // A caller that arrives during a turn waits for that turn, and its random argument has no
    // effect.
    if (this.#nextGuard.pending) return this.#nextGuard.awaitAll()
    return this.#nextGuard.push("next", () => this.#select(random))
  }

  /**
   * Asked within a turn, where an await may have let a pause or an end through. Slots and the two
   * flags are judged separately.
   */
  #canStart(): boolean {
    return !isPaused() && !ending() && !this.ended && !this.#paused
  }

  async #select(random: boolean): Promise<void> {
    // A random retry looks past the rows that wait; the idle runner's turns do not.
    if (random) this.#waitingForWork = false
    if (!this.runnable) return
    // Reads more rows than can start, so that some unready ones do not leave slots unused: a cap
    // of 8 reads 24.
    const items = await this.peek(3 * this.maxWorkCount, random)
    if (items.length === 0) {
      this.log.debug("_next(): peek was currently empty", { inWork: this.currentWorkItems() })
      this.queueIsEmpty = true
      this.#notifySettled()
      return
    }
    let skipped = 0
    let started = 0
    for (const item of items) {
      // Other queues share the cap: the count is read again before every start.
      if (!this.#canStart() || this.maxWorkCount - this.currentWorkCount() <= 0) break
      if (this.#inWork.has(item.id)) continue
      if (await this.#isReady(item)) {
        // Another queue may have taken the last slot while itemIsReady was awaited. Nothing is
        // awaited between this check and #start.
        if (this.maxWorkCount - this.currentWorkCount() <= 0) break
        this.queueIsEmpty = false
        this.#start(item)
        started++
      } else skipped++
    }
    // Set only with work in flight, because a settling item clears the flag; with none, nothing
    // would be sure to.
    if (started === 0 && skipped > 0 && this.#inWork.size > 0) this.#waitingForWork = true
    const free = this.maxWorkCount - this.currentWorkCount()
    // Unready rows at the front could hide ready ones beyond the limit, so a random sample is
    // tried, at most once a second.
    if (free > 0 && skipped > 0 && Date.now() - this.#lastRandomRetryAt >= RandomRetryGapMs) {
      this.#lastRandomRetryAt = Date.now()
      // The delay lets this turn end first, since #next would otherwise just join it. unref()
      // keeps the timer from holding the process open.
      setTimeout(() => void this.#next(true), 10).unref()
    }
  }

  async #isReady(item: QueuedItem): Promise<boolean> {
    try {
      // No callback, or one that answers undefined, counts as ready; one that throws counts as not
      // ready and the row stays.
      return (await this.opts.itemIsReady?.(item)) ?? true
    } catch (err) {
      this.log.warn("itemIsReady() failed", { item, err })
      return false
    }
  }

  #start(item: QueuedItem): void {
    this.log.debug("starting " + item.contents, {
      remainingSlots: this.maxWorkCount - this.currentWorkCount() - 1,
    })
    // Recorded before the work is pushed, so the next pass of the selection loop already counts
    // this item.
    this.#inWork.set(item.id, item)
    this.#started++
    void this.#work.push(item.contents, () => this.#run(item))
  }

  async #run(item: QueuedItem): Promise<void> {
    this.processRate.onEvent()
    const start = Date.now()
    const timeName =
      "q." + this.constructor.name + ".process" + (item.type == null ? "" : "." + item.type)
    try {
      await time(timeName, () => this.opts.processItem(item))
      this.log.debug("finished processing", { elapsedMs: Date.now() - start, ...item })
      // Listeners hear of successes only. One that throws lands in the catch below, and the item
      // is still dequeued.
      for (const fn of this.#listeners) fn(item)
    } catch (err) {
      this.log.warn("failed processing", { item, err })
    }
    try {
      // An item queued again during its run keeps its row, even if that run failed.
      if (this.#requeued.delete(item.id)) this.#wake()
      else await this.dequeue(item)
    } catch (err) {
      this.log.warn("dequeue() failed", { item, err })
    } finally {
      // Comes after the row's deletion; the other way round, a turn in between could pick the same
      // row again. If the deletion failed, the row can now be picked up once more.
      this.#inWork.delete(item.id)
      this.#waitingForWork = false
      this.#notifySettled()
      setTimeout(emitIdle, 2).unref()
    }
  }

  #notifySettled(): void {
    // splice(0) empties the list before any callback runs, so each waiter is called once.
    for (const fn of this.#settled.splice(0)) fn()
  }
}
