import { existsSync, readdirSync, type Dirent } from "node:fs"
import { readdir as fsReaddir, realpath, rm, stat } from "node:fs/promises"
import { join } from "node:path"
import { FifoSet } from "../foundation/fifoSet.js"
import { shortFsStringSha } from "../foundation/sha.js"
import { minuteMs } from "../foundation/units.js"
import { onClearCache, onFileChanged } from "../runtime/events.js"
import { cacheDir } from "../runtime/folders.js"
import { mkLogger } from "../runtime/logger.js"
import { Settings } from "../settings/settings.js"
import { FileCache } from "./fileCache.js"
import { outputJsonGz, outputJsonGz_, readJsonGz } from "./jsonGz.js"
import { containedByNativePath, resolve } from "./path.js"
import { isSimpleDirent, type SimpleDirent, type StatDirent } from "./simpleDirent.js"
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"

export const ReadDirCacheName = "readdircache"
const PlaceholderAfterMs = 500
const PollEveryMs = 250

const log = mkLogger("readdir")

/** One file of the on-disk listing cache; without `result` it marks a listing under way. */
export interface ReaddirCacheEntry {
  ts: number
  path: string
  result?: SimpleDirent[]
}

function asCacheEntry(value: unknown): ReaddirCacheEntry | undefined {
  if (value == null || typeof value !== "object") return undefined
  const v = value as Record<string, unknown>
  if (typeof v.ts !== "number" || typeof v.path !== "string") return undefined
  const entry: ReaddirCacheEntry = { ts: v.ts, path: v.path }
  if (Array.isArray(v.result)) entry.result = v.result.filter(isSimpleDirent)
  return entry
}

let slowDirSet: FifoSet<string> | undefined
let memCache: FileCache<string> | undefined
let cacheDirMemo: string | undefined
let following = false
// Whether the listing cache folder exists, asked again after this long: without it no folder
// has a cache file, and a walk need not hash every folder's path to find that out.
const CacheDirCheckMs = 1000
let cacheDirSeen: { at: number; exists: boolean } | undefined

function slowDirs(): FifoSet<string> {
  slowDirSet ??= new FifoSet<string>(256)
  return slowDirSet
}

function mem(): FileCache<string> {
  memCache ??= new FileCache<string>({
    name: "readdirCache",
    maxSize: 500,
    timeoutMs: commandTimeoutMs(),
    clearEveryMs: minuteMs,
  })
  return memCache
}

/** The folder of the listing cache, below the cache folder. */
export function readdirCacheDir(): string {
  cacheDirMemo ??= join(cacheDir(), ReadDirCacheName)
  return cacheDirMemo
}

/** The listing cache file of the folder. */
export function cachedReadDirJson(folder: string): string {
  const sha = shortFsStringSha(folder)
  return join(readdirCacheDir(), sha.slice(0, 2), sha.slice(2, 4), sha.slice(4) + ".json.gz")
}

/**
 * Follows the events that invalidate listings. Each program calls this at start, so that a
 * change written here also drops the on-disk listing that other processes would reuse.
 */
export function followReaddirEvents(): void {
  if (following) return
  following = true
  onFileChanged(path => {
    if (path == null || path.trim() === "") return
    void rm(cachedReadDirJson(path), { force: true }).catch(() => undefined)
  })
  onClearCache(() => {
    slowDirs().clear()
    void rm(readdirCacheDir(), { recursive: true, force: true }).catch(() => undefined)
  })
  Settings.cacheDir.addListener(() => {
    cacheDirMemo = undefined
    cacheDirSeen = undefined
    memCache?.clear()
    slowDirs().clear()
  })
}

/** Test helper: forget what this module learned. */
export function resetReaddirForTests(): void {
  memCache?.clear()
  // Made again at next use, with the time limit of the settings of that moment.
  memCache = undefined
  slowDirSet?.clear()
  cacheDirMemo = undefined
  cacheDirSeen = undefined
}

/** Whether this process has seen the folder list slowly; asks nothing of the disk. */
export function isKnownSlowDir(folder: string): boolean {
  return slowDirs().has(resolve(folder))
}

export async function isSlowDir(folder: string): Promise<boolean> {
  const native = resolve(folder)
  if (slowDirs().has(native)) return true
  if (existsSync(cachedReadDirJson(native))) {
    slowDirs().add(native)
    return true
  }
  return false
}

/** Sub-folders (and anything else) before files, then by lower-case and exact name. */
function sortedFilesLast(list: SimpleDirent[]): SimpleDirent[] {
  // Each name is lower-cased once, not at every comparison.
  const keyed = list.map(d => ({ d, lower: d.basename.toLowerCase() }))
  keyed.sort((x, y) => {
    const a = x.d
    const b = y.d
    if (a.isFile !== b.isFile) return a.isFile ? 1 : -1
    if (x.lower !== y.lower) return x.lower < y.lower ? -1 : 1
    return a.basename < b.basename ? -1 : a.basename > b.basename ? 1 : 0
  })
  return keyed.map(k => k.d)
}

/** A folder's names as the system lists them, links not followed. */
export interface Listing {
  readonly length: number
  name(i: number): string
  listedAs(i: number): "file" | "folder" | "link" | "other"
}

function direntListing(entries: readonly Dirent[]): Listing {
  return {
    length: entries.length,
    name: i => entries[i]!.name,
    listedAs: i => {
      const ea = entries[i]!
      return ea.isFile()
        ? "file"
        : ea.isDirectory()
          ? "folder"
          : ea.isSymbolicLink()
            ? "link"
            : "other"
    },
  }
}

/**
 * The entries of a listing with their kinds. Links are followed, except a link to a folder that
 * holds the listed folder (it would make every walk below it endless); broken links are left out.
 */
async function followLinks(folder: string, listing: Listing): Promise<SimpleDirent[]> {
  const result: SimpleDirent[] = []
  let realFolder: string | undefined
  for (let i = 0; i < listing.length; i++) {
    const name = listing.name(i)
    const kind = listing.listedAs(i)
    if (kind !== "link") {
      result.push({ basename: name, isFile: kind === "file", isDirectory: kind === "folder" })
      continue
    }
    const target = join(folder, name)
    const s = await stat(target).catch(() => undefined)
    if (s == null) continue
    if (s.isDirectory()) {
      realFolder ??= await realpath(folder)
      const realTarget = await realpath(target).catch(() => undefined)
      if (realTarget == null || containedByNativePath(realFolder, realTarget)) {
        log.debug("skipping link to an enclosing folder", { folder, link: name, realTarget })
        continue
      }
    }
    result.push({ basename: name, isFile: s.isFile(), isDirectory: s.isDirectory() })
  }
  return sortedFilesLast(result)
}

async function listFolder(folder: string): Promise<SimpleDirent[]> {
  // A local folder lists in tens of microseconds, less than a hop to the thread pool costs;
  // a folder known to list slowly is read without blocking.
  const entries = slowDirs().has(folder)
    ? await fsReaddir(folder, { withFileTypes: true })
    : readdirSync(folder, { withFileTypes: true })
  return followLinks(folder, direntListing(entries))
}

/**
 * A listing that was read elsewhere (a walk reads folders ahead in other threads) stands for
 * the folder's own next listing, where the folder would be listed here now: it is not in the
 * cache, listed fast and is not a folder whose listing lies in the listing cache on disk.
 */
export function offerListing(folder: string, listing: Listing, listMs: number): void {
  const native = resolve(folder)
  if (mem().get(native) != null || slowDirs().has(native)) return
  if (listMs >= Settings.readdirCacheSlowMs.valueOrDefault) return
  if (cacheTtlMs() > 0 && mayHaveCacheFiles()) return
  void mem().getOrSetAsync(native, async () => packListing(await followLinks(native, listing)))
}

async function readCacheEntry(cacheFile: string): Promise<ReaddirCacheEntry | undefined> {
  // Most folders have no cache file: a blocking probe is far cheaper than a failed open.
  if (!existsSync(cacheFile)) return undefined
  return asCacheEntry(await readJsonGz(cacheFile, "trace"))
}

function mayHaveCacheFiles(): boolean {
  const now = Date.now()
  if (cacheDirSeen == null || now - cacheDirSeen.at >= CacheDirCheckMs) {
    cacheDirSeen = { at: now, exists: existsSync(readdirCacheDir()) }
  }
  return cacheDirSeen.exists
}

function cacheTtlMs(): number {
  return Settings.readdirCacheSeconds.valueOrDefault * 1000
}

/**
 * Waits for another process's listing. The wait ends when the placeholder's lister has had the
 * whole time limit, and never takes more than half of it here, so that this process can still
 * list the folder itself within the limit of its own in-memory cache.
 */
async function waitForResult(
  cacheFile: string,
  folder: string,
  placeholder: ReaddirCacheEntry,
): Promise<SimpleDirent[] | undefined> {
  const limitMs = commandTimeoutMs()
  const until = Math.min(placeholder.ts + limitMs, Date.now() + limitMs / 2)
  let current = placeholder
  while (Date.now() < until) {
    await new Promise(r => setTimeout(r, PollEveryMs))
    const entry = await readCacheEntry(cacheFile)
    // The lister finished quickly and removed its placeholder, or another folder took the slot.
    if (entry == null || entry.path !== folder) return undefined
    if (entry.result != null) return entry.result
    current = entry
  }
  // Its lister died: drop the placeholder, or every later listing would wait for it again.
  const entry = await readCacheEntry(cacheFile)
  if (entry?.path === folder && entry.ts === current.ts && entry.result == null) {
    await rm(cacheFile, { force: true }).catch(() => undefined)
  }
  return undefined
}

async function cachedResult(
  folder: string,
  cacheFile: string,
): Promise<SimpleDirent[] | undefined> {
  const entry = await readCacheEntry(cacheFile)
  if (entry == null) return undefined
  if (entry.path !== folder) {
    await rm(cacheFile, { force: true }).catch((err: unknown) =>
      log.error("failed to remove old cachefile", { folder, cacheFile, entry, err }),
    )
    return undefined
  }
  if (entry.ts <= Date.now() - cacheTtlMs()) return undefined
  if (entry.result != null) return entry.result
  // Another process is listing; a lister that died leaves its placeholder, so after the wait
  // the folder is listed here.
  return waitForResult(cacheFile, folder, entry)
}

async function listAndCache(folder: string): Promise<SimpleDirent[]> {
  const useDisk = cacheTtlMs() > 0
  // Named by a hash of the folder, made only when a cache file is read or written: most
  // folders of a walk list fast and have none.
  let named: string | undefined
  const cacheFile = (): string => (named ??= cachedReadDirJson(folder))
  if (useDisk && mayHaveCacheFiles()) {
    const cached = await cachedResult(folder, cacheFile())
    if (cached != null) return cached
  }
  const ts = Date.now()
  let placed = false
  const timer = !useDisk
    ? undefined
    : setTimeout(() => {
        placed = true
        cacheDirSeen = undefined
        void outputJsonGz(cacheFile(), { ts, path: folder })
      }, PlaceholderAfterMs)
  let result: SimpleDirent[]
  try {
    result = await listFolder(folder)
  } finally {
    if (timer != null) clearTimeout(timer)
  }
  if (!useDisk) return result
  const elapsedMs = Date.now() - ts
  if (elapsedMs < Settings.readdirCacheSlowMs.valueOrDefault) {
    if (!placed) return result
    const entry = await readCacheEntry(cacheFile())
    if (entry != null && entry.path === folder && entry.ts === ts && entry.result == null) {
      await rm(cacheFile(), { force: true }).catch(() => undefined)
    }
    return result
  }
  slowDirs().add(folder)
  cacheDirSeen = undefined
  try {
    await outputJsonGz_(cacheFile(), { ts, path: folder, result })
    log.debug("Wrote readdir cache for slow directory", { folder, elapsedMs })
  } catch (err) {
    await rm(cacheFile(), { force: true }).catch(() => undefined)
    log.info("Failed to write to readdir cache", { folder, err })
  }
  return result
}

// A cached listing is one text: each name behind its kind letter, separated by NUL (which no
// file name holds). A walk passes every folder through the cache, and one string per folder
// leaves far less for the collector than an object per name kept until the cache drops it.
const Sep = "\0"

function packListing(list: readonly SimpleDirent[]): string {
  return list.map(d => (d.isFile ? "f" : d.isDirectory ? "d" : "o") + d.basename).join(Sep)
}

function unpackListing<T>(
  packed: string,
  make: (name: string, isFile: boolean, isDirectory: boolean) => T,
): T[] {
  if (packed === "") return []
  return packed.split(Sep).map(ea => {
    const kind = ea.charCodeAt(0)
    return make(ea.slice(1), kind === 0x66, kind === 0x64)
  })
}

async function packedListing(folder: string): Promise<string> {
  const native = resolve(folder)
  return mem().getOrSetAsync(native, async () => packListing(await listAndCache(native)))
}

/** The folder's entries, sub-folders first, then by lower-case and exact name. */
export async function readdir_(folder: string): Promise<SimpleDirent[]> {
  return unpackListing(await packedListing(folder), (basename, isFile, isDirectory) => ({
    basename,
    isFile,
    isDirectory,
  }))
}

function orLogged<T>(folder: string, list: Promise<T[]>): Promise<T[] | undefined> {
  return list.catch((err: unknown) => {
    log.warn(`readdir() failed for ${folder}`, { err })
    return undefined
  })
}

export function readdir(folder: string): Promise<SimpleDirent[] | undefined> {
  return orLogged(folder, readdir_(folder))
}

/** `readdir` as the records that directory entries keep: one object per name, not two. */
export function readdirStatDirents(folder: string): Promise<StatDirent[] | undefined> {
  return orLogged(
    folder,
    packedListing(folder).then(packed =>
      unpackListing(packed, (base, isFile, isDirectory) => ({ base, isFile, isDirectory })),
    ),
  )
}

export async function childDirectories_(folder: string): Promise<string[]> {
  const native = resolve(folder)
  return (await readdir_(native)).filter(ea => ea.isDirectory).map(ea => join(native, ea.basename))
}
