import type { Dirent, Stats } from "node:fs"
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads"
import { addEndable, type Endable } from "../runtime/endable.js"
import { mkLogger } from "../runtime/logger.js"
import type { Listing } from "./readdir.js"

const log = mkLogger("FolderStatPool")

// Per listed name: size, mtimeMs, the kind its stat gives and the kind its listing gives (0
// missing or unreadable, 1 file, 2 folder, 3 other, 4 link), then device and inode numbers (NaN
// where a number would lose digits).
const Fields = 6
const Missing = 0
const FileKind = 1
const FolderKind = 2
const LinkKind = 4
// Folders given to a worker at once: one message for several folders.
const BatchFolders = 4

/** The listing of one folder and the stats of its files, as a worker read them. */
export class FolderStats implements Listing {
  // Kept as the worker's one text until the walk takes the folder: held objects outlive a few
  // collections of the young generation and would each be moved to the old one.
  readonly #packed: string
  #names: readonly string[] | undefined
  #index: Map<string, number> | undefined

  constructor(
    readonly folder: string,
    names: string,
    readonly values: Float64Array,
    /** When the worker began to read the folder, epoch ms. */
    readonly readAt: number,
    /** From then on the stats stand for nothing: a walk paused after taking them stats anew. */
    readonly expiresAt: number,
    /** How long the folder took to list. */
    readonly listMs: number,
    /** The answer of the pool's query for a folder without subfolders, and the key it was for. */
    readonly rows?: FolderRows,
  ) {
    this.#packed = names
  }

  get names(): readonly string[] {
    this.#names ??= this.#packed === "" ? [] : this.#packed.split("\0")
    return this.#names
  }

  /** The place of the name in the listing, or -1. */
  indexOf(name: string): number {
    if (this.#index == null) {
      const names = this.names
      this.#index = new Map()
      for (let i = 0; i < names.length; i++) this.#index.set(names[i]!, i)
    }
    return this.#index.get(name) ?? -1
  }

  /**
   * The other values of the row whose name column holds the listed name, as numbers (NaN for
   * null), when the worker lined the rows up with the listing; nothing otherwise.
   */
  rowOf(name: string): Float64Array | undefined {
    const byName = this.rows?.byName
    if (byName == null) return undefined
    const i = this.indexOf(name)
    if (i < 0) return undefined
    const w = byName.width
    const values = byName.values.subarray(i * w, i * w + w)
    return Number.isNaN(values[0]) ? undefined : values
  }

  /**
   * The slot of the name, or -1 when the folder's listing did not hold it, it was not stat'ed, or
   * the stats have expired.
   */
  slotOf(name: string): number {
    if (Date.now() > this.expiresAt) return -1
    const i = this.indexOf(name)
    return i < 0 || this.values[i * Fields + 2] === Missing ? -1 : i
  }

  fileSize(slot: number): number {
    return this.values[slot * Fields]!
  }

  mtimeMs(slot: number): number {
    return this.values[slot * Fields + 1]!
  }

  isFile(slot: number): boolean {
    return this.values[slot * Fields + 2] === FileKind
  }

  isDirectory(slot: number): boolean {
    return this.values[slot * Fields + 2] === FolderKind
  }

  get length(): number {
    return this.names.length
  }

  name(i: number): string {
    return this.names[i]!
  }

  /** Device and inode of what the slot's name stands for; nothing where they are not plain numbers. */
  identity(slot: number): string | undefined {
    const dev = this.values[slot * Fields + 4]!
    const ino = this.values[slot * Fields + 5]!
    return Number.isNaN(dev) || Number.isNaN(ino) || ino === 0 ? undefined : `${dev}:${ino}`
  }

  /** What the listing said of the i-th name, links not followed. */
  listedAs(i: number): "file" | "folder" | "link" | "other" {
    const kind = this.values[i * Fields + 3]
    return kind === FileKind
      ? "file"
      : kind === FolderKind
        ? "folder"
        : kind === LinkKind
          ? "link"
          : "other"
  }
}

/** A folder's rows as the pool's query gave them. */
export interface FolderRows {
  /** The key the query ran for. */
  readonly key: string
  /** The query's one value. */
  readonly json: string | null
  /**
   * With the query's `nameColumn`: the other values of each row whose name is listed, `width`
   * numbers at the place of the name in the listing, NaN for null and for a name without a row.
   */
  readonly byName?: { readonly values: Float64Array; readonly width: number }
}

interface Answer {
  id: number
  at: number
  listMs: number
  names?: string
  values?: Float64Array
  /** Present when the worker ran the query: its one value. */
  rows?: string | null
  byName?: FolderRows["byName"]
}

/**
 * A query that the workers run, on a database connection of their own, for each folder they
 * read that has no subfolders: the walking thread then finds the folder's stored rows with its
 * stats. It must give one value (a text).
 */
export interface RowsQuery {
  /** The SQLite driver package's main file, which the workers load. */
  readonly driver: string
  readonly dbfile: string
  readonly sql: string
  /**
   * When the value is a JSON list of lists, the place in each of a listed name: the worker then
   * lines the rows up with the listing (`FolderRows.byName`), so the walking thread finds a
   * file's row without parsing the text. Only numbers and nulls may stand at the other places.
   */
  readonly nameColumn?: number
}

export interface RowsAhead extends RowsQuery {
  bindings(key: string): unknown[]
  /** The key of a folder; nothing when it cannot be told without a wait. */
  keyOf(folder: string): string | undefined
}

interface Batch {
  folders: { id: number; folder: string; bindings?: unknown[] }[]
  rows?: RowsQuery
}

/** The query's texts alone, which a message can carry (a `RowsAhead` holds functions too). */
function plainQuery(rows: RowsQuery): RowsQuery {
  const { driver, dbfile, sql, nameColumn } = rows
  return nameColumn == null ? { driver, dbfile, sql } : { driver, dbfile, sql, nameColumn }
}

/** Has a worker open its database connection now, before any folder is asked of it. */
function openConnection(w: StatWorker, rows: RowsQuery): void {
  w.worker.postMessage({ folders: [], rows } satisfies Batch)
}

/**
 * The worker's code, run from its text: a worker started from a file would need that file beside
 * every bundle. It may use nothing from outside its own body.
 */
function folderStatWorker(): void {
  const { parentPort, workerData } = process.getBuiltinModule("node:worker_threads")
  const fs = process.getBuiltinModule("node:fs")
  const path = process.getBuiltinModule("node:path")
  const port = (workerData as { answers: MessagePort }).answers
  interface Connection {
    key: string
    id: string
    c: import("better-sqlite3").Database
    stmt: import("better-sqlite3").Statement
  }
  let db: Connection | undefined
  // Inner functions are left out: a transpiler may wrap named ones in a helper of its own,
  // which the worker would not have.
  parentPort?.on("message", (batch: Batch | "close") => {
    if (batch === "close") {
      db?.c.close()
      db = undefined
      return
    }
    // The connection is had once per batch; a batch of no folders only opens it, ahead of the walk.
    const q = batch.rows
    let stmt: import("better-sqlite3").Statement | undefined
    if (q != null) {
      try {
        // A database put in the file's place (a restored backup) is opened anew.
        const st = fs.statSync(q.dbfile)
        const id = st.ino + ":" + st.birthtimeMs
        const key = q.dbfile + "\0" + q.sql
        if (db != null && (db.key !== key || db.id !== id)) {
          db.c.close()
          db = undefined
        }
        if (db == null) {
          const { createRequire } = process.getBuiltinModule("node:module")
          const Driver = createRequire(q.driver)(q.driver) as typeof import("better-sqlite3")
          const c = new Driver(q.dbfile, { fileMustExist: true, timeout: 1000 })
          c.pragma("query_only = 1")
          // Each query reads a few index pages once: the system's file cache keeps them close.
          c.pragma("cache_size = -256")
          db = { key, id, c, stmt: c.prepare(q.sql).pluck() }
        }
        stmt = db.stmt
      } catch {
        // The walking thread runs the queries itself.
        stmt = undefined
      }
    }
    for (const { id, folder, bindings } of batch.folders) {
      const at = Date.now()
      let entries: Dirent[]
      try {
        entries = fs.readdirSync(folder, { withFileTypes: true })
      } catch {
        port.postMessage({ id, at, listMs: Date.now() - at })
        continue
      }
      const listMs = Date.now() - at
      const prefix = path.join(folder, "x").slice(0, -1)
      const values = new Float64Array(entries.length * 6)
      const names: string[] = []
      let subfolders = false
      for (let i = 0; i < entries.length; i++) {
        const ea = entries[i]!
        names.push(ea.name)
        const listed = ea.isFile() ? 1 : ea.isDirectory() ? 2 : ea.isSymbolicLink() ? 4 : 3
        values[i * 6 + 3] = listed
        let s: Stats | undefined
        try {
          s = fs.statSync(prefix + ea.name, { throwIfNoEntry: false })
        } catch {
          s = undefined
        }
        if (listed === 2 || s?.isDirectory() === true) subfolders = true
        if (s == null) continue
        values[i * 6] = s.size
        values[i * 6 + 1] = s.mtimeMs
        values[i * 6 + 2] = s.isFile() ? 1 : s.isDirectory() ? 2 : 3
        values[i * 6 + 4] = Number.isSafeInteger(s.dev) ? s.dev : NaN
        values[i * 6 + 5] = Number.isSafeInteger(s.ino) ? s.ino : NaN
      }
      // A folder with subfolders is left to the walking thread: its rows are the whole subtree's.
      let rows: string | null | undefined
      let byName: { values: Float64Array; width: number } | undefined
      if (stmt != null && bindings != null && !subfolders) {
        try {
          rows = (stmt.get(...bindings) as string | null | undefined) ?? null
          const col = q?.nameColumn
          if (col != null && rows != null) {
            // Parsed here, off the walking thread, which then reads numbers by the listing.
            const list = JSON.parse(rows) as unknown[][]
            const width = list.length === 0 ? 0 : list[0]!.length - 1
            let even = width > 0
            for (const r of list) if (!Array.isArray(r) || r.length !== width + 1) even = false
            if (even) {
              const place = new Map<string, number>()
              for (let i = 0; i < names.length; i++) place.set(names[i]!, i)
              const out = new Float64Array(names.length * width).fill(NaN)
              for (const r of list) {
                const i = place.get(String(r[col]))
                if (i == null) continue
                let k = i * width
                for (let j = 0; j < r.length; j++) {
                  if (j === col) continue
                  const v = r[j]
                  out[k++] = typeof v === "number" ? v : NaN
                }
              }
              byName = { values: out, width }
            }
          }
        } catch {
          // The walking thread runs the query itself.
          rows = undefined
        }
      }
      port.postMessage(
        {
          id,
          at,
          listMs,
          names: names.join("\0"),
          values,
          ...(rows === undefined ? {} : { rows }),
          ...(byName === undefined ? {} : { byName }),
        },
        byName === undefined
          ? [values.buffer]
          : [values.buffer, byName.values.buffer as ArrayBuffer],
      )
    }
  })
}

interface Slot {
  folder: string
  /** Place in the walk order as asked: the lower, the sooner. */
  order: number
  /** How far the orders of its subfolders may reach: they come before the next folder asked. */
  span: number
  /** Asked by the pool, as a subfolder of a folder read ahead; its own subfolders are not. */
  auto?: boolean
  state: "pending" | "asked" | "read"
  /** The key the pool's query is run for; none without a query. */
  key?: string | undefined
  /**
   * Given up on by a walk that waited too long while a worker read it: forgotten when the
   * answer comes.
   */
  dropped?: boolean
  /** The worker asked to read it. */
  reader?: StatWorker
  stats?: FolderStats | undefined
  waiters?: ((stats: FolderStats | undefined) => void)[]
}

export interface FolderStatPoolOptions {
  workers: number
  /** Folders asked of the workers or read and not yet taken, at most. */
  ahead: number
  /** Stats read longer ago than this (a walk paused between) are not handed out. */
  maxAgeMs: number
  /** How long a walk waits for a folder that a worker is reading. */
  waitMs: number
  /** The query run for each folder without subfolders. */
  rows?: RowsAhead | undefined
  /**
   * The subfolders that the walk will visit after the folder, in its order: those of a folder
   * read ahead are read ahead too, before the walk gets there and asks for them.
   */
  subfolders?: ((stats: FolderStats) => readonly string[]) | undefined
}

/** A worker, and the port of its answers, which the walk can read without a turn of the event loop. */
interface StatWorker {
  worker: Worker
  answers: MessagePort
  /** Folders asked of it and not answered yet. */
  outstanding: number
  /** Whether it has answered since it started: until then it may still be loading. */
  answered: boolean
  /** The pool it reads for; none while it waits for the next walk. */
  owner: FolderStatPool | undefined
}

// Workers a pool ended with nothing asked of them, for the next walk: each walk's new workers
// would leave their heaps behind, and the process's memory would grow from walk to walk.
const MaxSpareWorkers = 4

/**
 * A few worker threads that list and stat folders ahead of a walk, so that the walking thread
 * finds each folder's stats read when it gets there. A walk asks for a folder's subfolders when
 * it lists the folder, and visits them before every folder it knew of before: each ask comes
 * first, in its own order. At most `ahead` folders are being read or held; when a sooner folder
 * waits, the latest held one gives way and is read again when its turn comes.
 */
export class FolderStatPool {
  readonly #workers: StatWorker[] = []
  readonly #idle: StatWorker[] = []
  readonly #slots = new Map<string, Slot>()
  // Waiting to be read, by order from the latest to the soonest (the next one last).
  readonly #pending: Slot[] = []
  readonly #read = new Set<Slot>()
  readonly #byId = new Map<number, Slot>()
  readonly #ahead: number
  readonly #maxAgeMs: number
  readonly #waitMs: number
  readonly #rows: RowsAhead | undefined
  readonly #rowsConfig: Batch["rows"]
  readonly #subfolders: FolderStatPoolOptions["subfolders"]
  #held = 0
  #asks = 0
  #nextId = 0
  #broken = false

  constructor(opts: FolderStatPoolOptions) {
    this.#ahead = Math.max(1, opts.ahead)
    this.#maxAgeMs = opts.maxAgeMs
    this.#waitMs = opts.waitMs
    this.#rows = opts.rows
    this.#subfolders = opts.subfolders
    this.#rowsConfig = opts.rows == null ? undefined : plainQuery(opts.rows)
    for (let i = 0; i < opts.workers; i++) {
      const w = FolderStatPool.#spare.pop() ?? FolderStatPool.#newWorker()
      w.owner = this
      this.#workers.push(w)
      this.#idle.push(w)
      // Opens the worker's connection while the walk lists the root.
      if (this.#rowsConfig != null) openConnection(w, this.#rowsConfig)
    }
  }

  static readonly #spare: StatWorker[] = []

  /**
   * Starts workers for the next walk's pool now, so that their start does not hold up its first
   * folders; nothing where that many wait already. With the query, they open their database
   * connection too: loading the driver in a new thread takes a while.
   */
  static prestart(workers: number, rows?: RowsQuery): void {
    const spare = FolderStatPool.#spare
    while (spare.length < Math.min(workers, MaxSpareWorkers)) {
      const w = FolderStatPool.#newWorker()
      if (rows != null) openConnection(w, plainQuery(rows))
      spare.push(w)
    }
  }

  static #spareEnd: Endable | undefined

  /**
   * Spare workers end with the first things a shutdown ends: left to the process's exit, each
   * would be torn down in turn after everything else.
   */
  static #endSparesOnShutdown(): void {
    if (FolderStatPool.#spareEnd != null) return
    let ended = false
    FolderStatPool.#spareEnd = addEndable("first", {
      name: "FolderStatPool(spare workers)",
      get ended() {
        return ended
      },
      end: async () => {
        ended = true
        const spare = FolderStatPool.#spare.splice(0)
        await Promise.all(
          spare.map(w => {
            w.answers.close()
            return w.worker.terminate()
          }),
        )
      },
    })
  }

  static #newWorker(): StatWorker {
    FolderStatPool.#endSparesOnShutdown()
    const { port1, port2 } = new MessageChannel()
    const worker = new Worker(`(${folderStatWorker.toString()})()`, {
      eval: true,
      workerData: { answers: port2 },
      transferList: [port2],
      // A worker holds one folder's listing at a time: a small heap keeps its memory small.
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 64 },
    })
    const w: StatWorker = {
      worker,
      answers: port1,
      outstanding: 0,
      answered: false,
      owner: undefined,
    }
    // Neither keeps the process alive, spare or not.
    worker.unref()
    port1.unref()
    port1.on("message", (answer: Answer) => {
      if (w.owner != null) w.owner.#onAnswer(w, answer)
    })
    const lost = (err: Error): void => {
      const spare = FolderStatPool.#spare
      if (spare.includes(w)) spare.splice(spare.indexOf(w), 1)
      const owner = w.owner
      if (owner != null && !owner.#broken) owner.#fail(err)
    }
    worker.on("error", lost)
    worker.on("exit", code => lost(new Error("folder stat worker exited with " + code)))
    return w
  }

  /**
   * Takes the answers that came in: a walk runs long stretches without a turn of the event
   * loop, in which the workers' answers would wait.
   */
  #poll(): void {
    for (const w of this.#workers) {
      while (w.outstanding > 0) {
        const got = receiveMessageOnPort(w.answers)
        if (got == null) break
        this.#onAnswer(w, got.message as Answer)
      }
    }
  }

  /** Folders to read ahead, the first of them next. */
  ask(folders: readonly string[]): void {
    if (this.#broken || folders.length === 0) return
    this.#poll()
    // Each ask's orders lie below all earlier ones: -asks up to (not reaching) -asks + 1.
    const base = -++this.#asks
    for (let i = folders.length - 1; i >= 0; i--) {
      const folder = folders[i]!
      if (this.#slots.has(folder)) continue
      const slot: Slot = {
        folder,
        order: base + i / folders.length,
        span: 1 / folders.length,
        state: "pending",
        key: this.#rows?.keyOf(folder),
      }
      this.#slots.set(folder, slot)
      this.#pending.push(slot)
    }
    this.#dispatch()
  }

  /**
   * The folder's stats when a worker read them or is reading them; nothing when it was not asked
   * for, or not yet started (it is then not read at all). Each folder is taken once.
   */
  take(folder: string): Promise<FolderStats | undefined> | FolderStats | undefined {
    this.#poll()
    const slot = this.#slots.get(folder)
    if (slot == null) return undefined
    if (slot.state === "asked") {
      // A worker that has not answered yet may still be starting, its driver loading: the walk
      // reads the folder sooner itself, and the answer is dropped.
      if (slot.reader?.answered === false) {
        slot.dropped = true
        this.#slots.delete(folder)
        return undefined
      }
      return this.#await(slot)
    }
    this.#forget(slot)
    return this.#fresh(slot.stats)
  }

  /**
   * The answer of a worker that reads the folder now, or nothing after `waitMs`: a folder that
   * takes a worker long (a stuck network share) is then the walk's own to read, and the late
   * answer is dropped.
   */
  #await(slot: Slot): Promise<FolderStats | undefined> {
    slot.dropped = false
    return new Promise(resolve => {
      const waiter = (stats: FolderStats | undefined) => {
        clearTimeout(timer)
        resolve(stats)
      }
      const timer = setTimeout(() => {
        slot.waiters = slot.waiters?.filter(w => w !== waiter)
        if (slot.waiters?.length === 0) {
          slot.waiters = undefined
          slot.dropped = true
        }
        resolve(undefined)
      }, this.#waitMs)
      ;(slot.waiters ??= []).push(waiter)
    })
  }

  end(): void {
    this.#end(true)
  }

  #end(keepWorkers: boolean): void {
    this.#broken = true
    const spare = FolderStatPool.#spare
    for (const w of this.#workers) {
      w.owner = undefined
      // A worker still reading would answer the next walk's pool with this one's folders.
      if (keepWorkers && w.outstanding === 0 && spare.length < MaxSpareWorkers) {
        // Between walks a spare holds no connection: the database may be replaced meanwhile.
        if (this.#rows != null) w.worker.postMessage("close")
        spare.push(w)
      } else {
        w.answers.close()
        void w.worker.terminate()
      }
    }
    for (const slot of this.#byId.values()) this.#settle(slot, undefined)
    this.#byId.clear()
    this.#slots.clear()
    this.#read.clear()
    this.#pending.length = 0
  }

  /** A pending slot stays in the pending list until it comes up, and is passed by then. */
  #forget(slot: Slot): void {
    this.#slots.delete(slot.folder)
    if (slot.state !== "read") return
    this.#read.delete(slot)
    this.#held--
    this.#dispatch()
  }

  #fresh(stats: FolderStats | undefined): FolderStats | undefined {
    return stats != null && Date.now() <= stats.expiresAt ? stats : undefined
  }

  #nextPending(): Slot | undefined {
    for (;;) {
      const slot = this.#pending.at(-1)
      if (slot == null || (slot.state === "pending" && this.#slots.get(slot.folder) === slot))
        return slot
      this.#pending.pop()
    }
  }

  /** The held slot latest in the walk, when it comes after the given order. */
  #latestReadAfter(order: number): Slot | undefined {
    let latest: Slot | undefined
    for (const slot of this.#read) if (slot.order > (latest?.order ?? order)) latest = slot
    return latest
  }

  /** Puts a held slot back among the pending ones, in its order. */
  #giveWay(slot: Slot): void {
    this.#read.delete(slot)
    this.#held--
    slot.state = "pending"
    slot.stats = undefined
    this.#insertPending(slot)
  }

  #insertPending(slot: Slot): void {
    let lo = 0
    let hi = this.#pending.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (this.#pending[mid]!.order > slot.order) lo = mid + 1
      else hi = mid
    }
    this.#pending.splice(lo, 0, slot)
  }

  /**
   * Asks for the subfolders of a folder read ahead, between it and the folder after it: the walk
   * goes down into them once it takes the folder. One level only, so the orders keep their digits.
   */
  #askSubfolders(parent: Slot, stats: FolderStats): void {
    if (parent.auto === true || this.#subfolders == null) return
    let folders: readonly string[]
    try {
      folders = this.#subfolders(stats)
    } catch (err) {
      log.warn("subfolders() failed", { folder: parent.folder, err })
      return
    }
    const step = parent.span / (folders.length + 1)
    for (let j = 0; j < folders.length; j++) {
      const folder = folders[j]!
      if (this.#slots.has(folder)) continue
      const slot: Slot = {
        folder,
        order: parent.order + step * (j + 1),
        span: step,
        auto: true,
        state: "pending",
        key: this.#rows?.keyOf(folder),
      }
      this.#slots.set(folder, slot)
      this.#insertPending(slot)
    }
  }

  #dispatch(): void {
    const fill = Math.min(BatchFolders, this.#ahead)
    while (!this.#broken && this.#idle.length > 0) {
      // Each folder the walk takes frees one place: a message for each would cost the walking
      // thread more than the folder. Short of room for a batch, only a folder sooner than a
      // held one goes now, as the held one gives way.
      const first = this.#nextPending()
      if (first == null) return
      if (this.#ahead - this.#held < fill && this.#latestReadAfter(first.order) == null) return
      const batch: Batch["folders"] = []
      while (batch.length < BatchFolders) {
        const next = this.#nextPending()
        if (next == null) break
        if (this.#held >= this.#ahead) {
          const later = this.#latestReadAfter(next.order)
          if (later == null) break
          this.#giveWay(later)
          continue
        }
        this.#pending.pop()
        next.state = "asked"
        this.#held++
        const id = this.#nextId++
        this.#byId.set(id, next)
        const key = next.key
        batch.push(
          key == null || this.#rows == null
            ? { id, folder: next.folder }
            : { id, folder: next.folder, bindings: this.#rows.bindings(key) },
        )
      }
      if (batch.length === 0) return
      const w = this.#idle.pop()!
      w.outstanding = batch.length
      for (const { id } of batch) this.#byId.get(id)!.reader = w
      w.worker.postMessage({
        folders: batch,
        ...(this.#rowsConfig == null ? {} : { rows: this.#rowsConfig }),
      } satisfies Batch)
    }
  }

  #onAnswer(w: StatWorker, answer: Answer): void {
    if (this.#broken) return
    const slot = this.#byId.get(answer.id)
    this.#byId.delete(answer.id)
    w.answered = true
    if (--w.outstanding === 0) this.#idle.push(w)
    if (slot != null) {
      const stats =
        answer.names == null || answer.values == null
          ? undefined
          : new FolderStats(
              slot.folder,
              answer.names,
              answer.values,
              answer.at,
              answer.at + this.#maxAgeMs,
              answer.listMs,
              answer.rows === undefined || slot.key == null
                ? undefined
                : {
                    key: slot.key,
                    json: answer.rows,
                    ...(answer.byName == null ? {} : { byName: answer.byName }),
                  },
            )
      this.#settle(slot, stats)
    }
    this.#dispatch()
  }

  #settle(slot: Slot, stats: FolderStats | undefined): void {
    const waiters = slot.waiters
    if (waiters == null && slot.dropped !== true) {
      slot.state = "read"
      slot.stats = stats
      this.#read.add(slot)
      if (stats != null) this.#askSubfolders(slot, stats)
      return
    }
    // Taken while it was read, or passed by: never held.
    if (this.#slots.get(slot.folder) === slot) this.#slots.delete(slot.folder)
    this.#held--
    for (const resolve of waiters ?? []) resolve(this.#fresh(stats))
  }

  #fail(err: unknown): void {
    if (this.#broken) return
    log.warn("folder stat workers stopped; the walk stats its folders itself", { err })
    this.#end(false)
  }
}
