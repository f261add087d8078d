/*
 * Decides which process owns a library by means of JSON lock files, one per process, in a folder
 * inside the library's data folder. `OpenedByIO` writes this process's file and renews it on a
 * timer; an election reads the files, leaves out those that are stale, unreadable or left by dead
 * processes, and picks one owner from the rest. Election results are cached per data folder at
 * module level, so writing a lock has to drop the cached result. An instance sets up its own file
 * before it asks for the owner, and removes it when it ends.
 */
import { type FSWatcher, watch } from "node:fs"
import { readdir, readFile, rm, stat } from "node:fs/promises"
import { join } from "node:path"
import { errorToS } from "../foundation/errorToS.js"
import { FifoCacheAsync } from "../foundation/fifoCacheAsync.js"
import { lazy } from "../foundation/lazy.js"
import { shortFsStringSha } from "../foundation/sha.js"
import { thenOrTimeout } from "../foundation/thenOrTimeout.js"
import { minuteMs } from "../foundation/units.js"
import { BaseFile } from "../fs/baseFile.js"
import { commandTimeoutMs } from "../fs/stat.js"
import { SystemUIDStore } from "../fs/uidStore.js"
import { EndableWrapper } from "../runtime/endable.js"
import { ending } from "../runtime/ending.js"
import { onClearCache } from "../runtime/events.js"
import { cleanHostname, hostname, isSameComputer } from "../runtime/host.js"
import { mkLogger } from "../runtime/logger.js"
import { existingPids } from "../runtime/ps.js"
import {
  isMainService,
  isWebService,
  serviceName,
  serviceNameIndex,
} from "../runtime/serviceNames.js"
import { version } from "../runtime/version.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { Settings } from "../settings/settings.js"
import { writeJSON_ } from "../fs/fileJson.js"

export const OpenedByDirName = "opened-by"

/** The content of one lock file; `file` is added when it is read back. */
export interface OpenedByEntry {
  createdAt?: number
  hostname?: string
  /**
   * The one field a lock must have: `parseOpenedByEntry` rejects an entry without a positive
   * integer here.
   */
  pid?: number
  serviceName?: string
  systemUID?: string
  /**
   * Time of the last refresh in milliseconds; an absent value counts as 0 and so as stale.
   */
  updatedAt?: number
  v?: string
  file?: string
}

const log = mkLogger("openedBy")

/**
 * Falls back to an empty name when `serviceName()` throws, so a process without a service name can
 * still write locks and, not being `sync-file`, delete them.
 */
function currentServiceName(): string {
  try {
    return serviceName()
  } catch (_err) {
    return ""
  }
}

/**
 * Age beyond which a lock of the current version no longer counts; 60 minutes when the setting
 * gives no value.
 */
export function staleMs(): number {
  return Math.round((Settings.openLockStaleMinutes.valueOrDefault ?? 60) * minuteMs)
}

/**
 * Four fifths of the stale limit: with 60 minutes a lock is renewed every 48, which leaves 12
 * minutes for a late or slow write before other processes drop it.
 */
export function refreshIntervalMs(): number {
  return Math.floor(0.8 * staleMs())
}

/** `sync-file` workers never delete lock files: they only read them. */
function mayDelete(): boolean {
  return currentServiceName() !== "sync-file"
}

export function lockDir(dataDir: string): string {
  return join(dataDir, OpenedByDirName)
}

/**
 * The hash keeps the host name out of the file name and the pid separates processes of one
 * computer. A process that gets a reused pid overwrites the old file instead of adding one.
 */
export function lockFileName(host: string = hostname(), pid: number = process.pid): string {
  return `${shortFsStringSha(host).slice(0, 7)}-${pid}.json`
}

/** This process's identity as its lock file states it, computed once per process. */
export const expectedJson = lazy(async () => ({
  hostname: cleanHostname(),
  systemUID: await SystemUIDStore().read_(),
  v: version,
  pid: process.pid,
}))

/** This computer for locality tests: the system UID, and the whole (uncleaned) host name. */
async function thisComputer(): Promise<{ hostname: string; systemUID: string }> {
  return { hostname: hostname(), systemUID: (await expectedJson()).systemUID }
}

/** A lock entry read from a file; nothing for a file that is empty, partial or not a lock. */
export function parseOpenedByEntry(text: string): OpenedByEntry | undefined {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch (_err) {
    return undefined
  }
  // Valid JSON can still be `null`, a number, a text or an array; `null` needs its own test
  // because its `typeof` is "object".
  if (value == null || typeof value !== "object" || Array.isArray(value)) return undefined
  const o = value as Record<string, unknown>
  // A field of the wrong type is treated as absent and doesn't spoil the whole entry; only the pid
  // is mandatory.
  const int = (k: string) =>
    typeof o[k] === "number" && Number.isInteger(o[k]) ? (o[k] as number) : undefined
  const text_ = (k: string) => (typeof o[k] === "string" ? (o[k] as string) : undefined)
  const pid = int("pid")
  if (pid == null || pid <= 0) return undefined
  const entry: OpenedByEntry = { pid }
  const fields = {
    createdAt: int("createdAt"),
    updatedAt: int("updatedAt"),
    hostname: text_("hostname"),
    serviceName: text_("serviceName"),
    systemUID: text_("systemUID"),
    v: text_("v"),
  }
  // Only fields with a value are copied, so absent ones stay missing from the entry.
  for (const [k, v] of Object.entries(fields)) {
    if (v != null) (entry as Record<string, unknown>)[k] = v
  }
  return entry
}

/**
 * A folder that is missing or can't be read gives an empty list, the same as a library without
 * locks.
 */
export async function openedByFiles(dataDir: string): Promise<string[]> {
  try {
    const dir = lockDir(dataDir)
    return (await readdir(dir)).filter(ea => ea.endsWith(".json")).map(ea => join(dir, ea))
  } catch (_err) {
    return []
  }
}

async function readEntry(file: string): Promise<OpenedByEntry | undefined> {
  try {
    const entry = parseOpenedByEntry(await readFile(file, "utf8"))
    // The path travels with the entry, so a later step can delete the file or name it in a
    // message.
    return entry == null ? undefined : { ...entry, file }
  } catch (_err) {
    return undefined
  }
}

/**
 * A file that is already gone is no error because of `force`, so two processes may remove the same
 * lock. Other failures are logged and not thrown, which lets the election go on.
 */
async function unlinkLock(file: string, why: string, level: "debug" | "warn"): Promise<void> {
  try {
    await rm(file, { force: true })
    log.info("Removing opened-by lockfile: " + why, { file })
  } catch (err) {
    log.log(level, "Failed to remove opened-by lockfile", { file, why, err: errorToS(err) })
  }
}

/** Deletes the file when forceOpen is set or it was written by another program version. */
export async function maybeRemovePriorLock(file: string): Promise<void> {
  if (!mayDelete()) return
  // Checked before the file is read, so under `forceOpen` even an unreadable lock is removed.
  if (Settings.forceOpen.valueOrDefault === true) {
    return unlinkLock(file, "forceOpen is true", "debug")
  }
  const entry = await readEntry(file)
  // A file being written right now is left to the election's age rule.
  if (entry == null) return
  if (entry.v !== version) await unlinkLock(file, "version is outdated", "debug")
}

// The sweep belongs to the library of the process's first election: a lock of another version
// found later, in another library, may be held by a program still running elsewhere.
let sweepDir: string | undefined
let swept = false

/** The sweep of prior locks: once per process, over its first library, until caches are cleared. */
export async function maybeRemovePriorLocks(dataDir: string): Promise<void> {
  // Set by the first call and kept when caches are cleared; only the test reset empties it.
  sweepDir ??= dataDir
  if (swept || dataDir !== sweepDir) return
  // Set before the first `await`, so an election that starts during the sweep doesn't begin a
  // second one.
  swept = true
  for (const file of await openedByFiles(dataDir)) {
    try {
      // Each file gets its own time limit, and a failure is logged before the loop moves on to the
      // next file.
      await thenOrTimeout(maybeRemovePriorLock(file), commandTimeoutMs())
    } catch (err) {
      log.warn("maybeRemovePriorLock() failed", { file, err: errorToS(err) })
    }
  }
}

/**
 * Entries without `createdAt` sort as oldest. Two of them give `NaN`, which `sort` treats as
 * equal, so they keep their order.
 */
function byCreatedAtAbsentFirst(a: OpenedByEntry, b: OpenedByEntry): number {
  return (a.createdAt ?? -Infinity) - (b.createdAt ?? -Infinity)
}

/** Picks the owner among running local and remote entries (none: nothing). */
export function electOwner(
  candidates: readonly OpenedByEntry[],
  now: number = Date.now(),
): OpenedByEntry | undefined {
  // The oldest lock decides which computer wins, not yet which process. The list is copied because
  // `sort` works in place.
  const first = [...candidates].sort(byCreatedAtAbsentFirst)[0]
  if (first == null) return undefined
  // The identity test keeps `first` in the list even if its entry holds too little to match itself
  // by computer.
  const sameComputer = candidates.filter(ea => ea === first || isSameComputer(ea, first))
  // Within the computer the lower service index wins, then the older lock. An absent `createdAt`
  // counts as `now` here, so it comes after known earlier times, the reverse of the first step.
  const key = (e: OpenedByEntry) => [serviceNameIndex(e.serviceName ?? ""), e.createdAt ?? now]
  return [...sameComputer].sort((a, b) => {
    const [ka, kb] = [key(a), key(b)]
    return ka[0]! - kb[0]! || ka[1]! - kb[1]!
  })[0]
}

async function computeLockOwner(dataDir: string): Promise<OpenedByEntry | undefined> {
  // Must come before the listing, so that swept files are not read as candidates.
  await maybeRemovePriorLocks(dataDir)
  const files = await openedByFiles(dataDir)
  if (files.length === 0) {
    log.warn("no opened-by files found.", { dataDir })
    return undefined
  }
  const canDelete = mayDelete()
  const now = Date.now()
  const fresh: OpenedByEntry[] = []
  for (const file of files) {
    const entry = await readEntry(file)
    if (entry == null) {
      // Possibly a write in progress: only an old one is given up on. It never takes part.
      const mtimeMs = (await stat(file).catch(() => undefined))?.mtimeMs
      if (canDelete && mtimeMs != null && now - mtimeMs > commandTimeoutMs()) {
        log.warn("unlinking old empty json file: " + file)
        await unlinkLock(file, "unreadable and old", "debug")
      }
      continue
    }
    // With a limit of 60 minutes, a lock refreshed 59 minutes ago stays and one refreshed 61
    // minutes ago goes. A lock of another version is kept at any age: if the sweep left it, its
    // program may follow other refresh rules.
    if ((entry.updatedAt ?? 0) > now - staleMs() || entry.v !== version) fresh.push(entry)
    else if (canDelete) await unlinkLock(file, "stale", "debug")
  }
  const self = await thisComputer()
  // Only pids of this computer can be looked up in its process list, so remote locks are judged by
  // age and version alone.
  const local = fresh.filter(ea => isSameComputer(ea, self))
  const remote = fresh.filter(ea => !local.includes(ea))
  let running: Set<number>
  try {
    running = new Set(existingPids(local.map(ea => ea.pid!)))
  } catch (err) {
    log.warn("existingPids() failed: every pid counts as running", { err: errorToS(err) })
    // When the process list can't be read, no local lock is taken for dead, so none is deleted
    // without evidence.
    running = new Set(local.map(ea => ea.pid!))
  }
  const live: OpenedByEntry[] = []
  for (const ea of local) {
    if (running.has(ea.pid!)) live.push(ea)
    else if (canDelete) await unlinkLock(ea.file!, "zombie (pid is not running)", "warn")
  }
  // Live local and remote locks compete on equal terms; being local gives no advantage.
  const owner = electOwner([...live, ...remote], now)
  if (owner == null) log.info("No valid opened-by files.")
  else log.info("lock owner", { owner })
  return owner
}

const elections = new FifoCacheAsync<OpenedByEntry | undefined>({
  name: "currentLibraryLockOwner",
  maxSize: 3,
})
let listening = false

/** The elected owner of the library whose data folder is given, or nothing. */
export function currentLibraryLockOwner(dataDir: string): Promise<OpenedByEntry | undefined> {
  // The listener is added on first use and only once, so repeated calls don't pile up listeners.
  if (!listening) {
    listening = true
    onClearCache(clearElections)
  }
  return elections.getOrSetAsync(dataDir, () =>
    thenOrTimeout(computeLockOwner(dataDir), commandTimeoutMs()).catch((err: unknown) => {
      // A failed election is taken out of the cache, so the next call tries again instead of
      // getting the old error.
      elections.delete(dataDir)
      throw new Error("currentLibraryLockOwner() timed out or failed: " + errorToS(err))
    }),
  )
}

/**
 * Leaves `sweepDir` alone, so after a cache clear the sweep may run again but only over the same
 * first library.
 */
function clearElections(): void {
  elections.deleteIf(() => true)
  swept = false
  expectedJson.unset()
}

/** Forgets elections and sweeps, and which library was opened first. */
export function resetOpenedByForTests(): void {
  clearElections()
  sweepDir = undefined
}

/** The refusal text of a library owned by another computer. */
export function unavailableMessage(owner: OpenedByEntry, from: string): string {
  return (
    `Library is already opened by ${owner.hostname} (${owner.serviceName}:${owner.pid}) ` +
    `${owner.file} ${from}`
  )
}

/** This process's lock file in a library's data folder, refreshed until the library ends. */
export class OpenedByIO extends EndableWrapper {
  /**
   * Fixed for the life of the instance, so refreshes don't change this process's rank by age in
   * elections.
   */
  readonly createdAt = Date.now()
  readonly lockDir: string
  readonly file: string
  readonly intervalMs = refreshIntervalMs()
  #watchers: FSWatcher[] = []
  readonly #timer: NodeJS.Timeout

  /**
   * `updatedAt` is taken when the value is computed, so a refresh must unset this before it
   * writes, or the old time goes to disk again.
   */
  readonly json = lazy(async (): Promise<OpenedByEntry> => {
    return {
      serviceName: currentServiceName(),
      createdAt: this.createdAt,
      updatedAt: Date.now(),
      ...(await expectedJson()),
    }
  }, this.intervalMs / 2)

  readonly write_ = lazy(async (): Promise<void> => {
    // Once `ending()` holds nothing is written, so a late refresh can't put back a lock file that
    // `#onEnd` has removed.
    if (ending()) return
    const entry = await this.json()
    await writeJSON_(BaseFile.for(this.file), entry)
    // Results cached before this write don't know the new file, so both the shared election and
    // this instance's owner are dropped.
    elections.delete(this.dataDir)
    this.lockOwner.unset()
  }, this.intervalMs / 2)

  readonly setup = lazy(async (): Promise<void> => {
    if (ending()) return
    // The write comes before the watch because `watch` throws for a path that doesn't exist yet.
    await this.write_()
    if (isMainService(currentServiceName())) this.#watch()
  })

  readonly lockOwner = lazy(async (): Promise<OpenedByEntry | undefined> => {
    if (ending()) return undefined
    // Setup first, so that this process's own lock takes part in the election; without it a lone
    // process would find no owner.
    await this.setup()
    return currentLibraryLockOwner(this.dataDir)
  }, 7000)

  constructor(readonly dataDir: string) {
    super("OpenedByIO()", () => this.#onEnd(), "postdb")
    this.lockDir = lockDir(dataDir)
    this.file = join(this.lockDir, lockFileName())
    this.#timer = setInterval(() => {
      // Both values must be unset: with `write_` still cached nothing would be written, and with
      // `json` still cached the time would be old.
      this.write_.unset()
      this.json.unset()
      this.write_().catch((err: unknown) => this.log.warn("refresh failed", { err }))
    }, this.intervalMs)
    // Without `unref` the pending timer alone would keep the process running.
    this.#timer.unref()
  }

  #watch(): void {
    // The watches are not recursive, so the lock file, its folder and three levels above that
    // folder are each listed.
    const targets = [
      this.file,
      this.lockDir,
      this.dataDir,
      join(this.dataDir, ".."),
      join(this.dataDir, "..", ".."),
    ]
    for (const target of targets) {
      try {
        // A change only drops this instance's cached owner; no election runs until somebody asks
        // for the owner. `persistent: false` keeps the watch from holding the process open.
        const w = watch(target, { persistent: false, recursive: false }, () =>
          this.lockOwner.unset(),
        )
        w.on("error", err => {
          this.log.warn("watch().on(error):", { target, err: errorToS(err) })
          this.lockOwner.unset()
        })
        this.#watchers.push(w)
      } catch (err) {
        // One target that can't be watched doesn't stop the others; elections themselves don't
        // depend on the watches.
        this.log.info("Failed to set up watch", { target, err: errorToS(err) })
      }
    }
  }

  async isLockOwner(): Promise<boolean> {
    const owner = await this.lockOwner()
    // The pid alone is not enough, since another computer may use the same number. The host name
    // is compared in its cleaned form, the form `expectedJson` writes.
    return owner != null && owner.hostname === cleanHostname() && owner.pid === process.pid
  }

  /** Refuses a library that another computer holds; `from` names the caller. */
  async throwIfUnavailable(from: string): Promise<void> {
    const owner = await this.lockOwner()
    // No owner means nobody holds the library, so it counts as available.
    if (owner == null) return
    // Another process of this computer may own the lock without causing a refusal; only a
    // different computer does.
    if (isSameComputer(owner, await thisComputer())) return
    this.log.warn("library is unavailable", { owner, from })
    throw new WrappedError({
      message: unavailableMessage(owner, from),
      doNotSend: true,
      retriable: false,
      fatal: !isWebService(),
    })
  }

  /** Deletes the other processes' lock files (all: the whole lock folder). */
  async deleteAllLocks(all = false): Promise<void> {
    // With `all` this process's own file goes too, along with anything else in the folder;
    // otherwise only the other `.json` files do.
    if (all) await rm(this.lockDir, { recursive: true, force: true })
    else {
      for (const f of await openedByFiles(this.dataDir)) {
        if (f !== this.file) await rm(f, { force: true })
      }
    }
    this.clear()
  }

  /**
   * `setup` stays cached, so watchers are not added twice. For the same reason asking for the
   * owner afterwards doesn't rewrite the file; that takes `write_`, as in `refresh_` or the timer.
   */
  clear(): void {
    this.json.unset()
    this.write_.unset()
    this.lockOwner.unset()
    elections.delete(this.dataDir)
  }

  async refresh_(): Promise<void> {
    this.clear()
    await this.write_()
  }

  async #onEnd(): Promise<void> {
    // Watchers and timer are stopped before the file is removed, so the removal triggers no watch
    // callback and no new refresh starts after it.
    for (const w of this.#watchers) w.close()
    this.#watchers = []
    clearInterval(this.#timer)
    this.log.info("onEnd(): unlinking " + this.file)
    await rm(this.file, { force: true }).catch((err: unknown) =>
      this.log.warn("onEnd(): unlink failed", { err: errorToS(err) }),
    )
  }
}
