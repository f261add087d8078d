/*
 * Turns a path into one shared object per class that answers questions about the path, its folder,
 * its stat data and its hash. Objects come from the static for(), which resolves the path and
 * looks it up in that class's cache, and navigation methods go back through it, so they return
 * shared objects too. Answers come from a directory entry if the object has one, otherwise from
 * lazily cached stat calls. These copies do not follow the disk: after a change, clear() or a
 * "fileChanged" event must drop them, or the caller must ask for a refresh.
 */
import { constants, readdirSync, type Stats } from "node:fs"
import nodePath from "node:path"
import { blank } from "../foundation/blank.js"
import { emitFileChanged } from "../runtime/events.js"
import { isMac, isWin } from "../runtime/platform.js"
import { PushProgressObserver } from "../runtime/progressObservers.js"
import { lazy, type Lazy } from "../foundation/lazy.js"
import { maxCpus } from "../foundation/asyncHooks.js"
import { withBoundedConcurrency } from "../foundation/promises.js"
import { hamming } from "../foundation/similarity.js"
import { equalsIgnoreCase } from "../foundation/text.js"
import { toS } from "../foundation/toS.js"
import { minuteMs, MiB } from "../foundation/units.js"
import { errorToS } from "../foundation/errorToS.js"
import { mkLogger, type ContextualLogger } from "../runtime/logger.js"
import type { LogLevel } from "../runtime/logLevels.js"
import { DirectoryEntry, statDirentFrom } from "./directoryEntry.js"
import { FileCache } from "./fileCache.js"
import { fileSha } from "./fileSha.js"
import {
  isAbsolute,
  isUNC,
  native2posix,
  nameWithoutCount,
  parseNativePath,
  posixPathFrom,
  realpath as realpathOf,
  resolve,
} from "./path.js"
import { ProjectPath } from "./projectPath.js"
import { readdir_ } from "./readdir.js"
import type { SimpleDirent } from "./simpleDirent.js"
import { isSimpleFile, type SimpleFile } from "./simpleFile.js"
import { access as accessPath, stat as statPath, statSync as statPathSync } from "./stat.js"

/**
 * The time covers the hashing call alone, in whole milliseconds, and b64 is the same digest as
 * buffer in base64 text.
 */
export interface ShaResult {
  elapsedMs: number
  buffer: Buffer
  b64: string
}

/**
 * Setting refresh drops the cached stat before asking again; methods that take no such option may
 * answer from data up to attrTTL old.
 */
export interface Refresh {
  refresh?: boolean
}

type Filter<T> = (file: T) => boolean | Promise<boolean>
/**
 * The shape a class needs for the static methods to type their "this", so that calling them on a
 * subclass yields that subclass.
 */
type BaseFileClass<T extends BaseFile> = {
  new (nativePath: string, entry?: DirectoryEntry): T
  for(pathOrFile: unknown, entry?: DirectoryEntry): T
}

/**
 * Keyed by class, so a subclass and BaseFile hold different objects for the same path. Comparing
 * with === therefore works only within one class; eql() compares paths across classes.
 */
const internCaches = new Map<unknown, FileCache<BaseFile>>()

function internCache(cls: unknown): FileCache<BaseFile> {
  let cache = internCaches.get(cls)
  if (cache == null) {
    cache = new FileCache<BaseFile>({ name: "BaseFileCache" })
    internCaches.set(cls, cache)
  }
  return cache
}

/**
 * Above this size, hashing reports progress; a file of exactly 5 MiB does not.
 */
const ShaProgressAboveBytes = 5 * MiB

/** One shared object per absolute native path, caching what it learned about its file. */
export class BaseFile implements SimpleFile {
  /**
   * Limits how long the stat and hash results are reused, three minutes, since a change on disk
   * does not announce itself to this object.
   */
  static readonly attrTTL = 3 * minuteMs

  readonly nativePath: string
  readonly dir: string
  readonly base: string
  readonly name: string
  readonly ext: string
  readonly posixPath: string
  /**
   * While set, this answers exists(), isFile() and isDirectory() and their sync forms without
   * touching the disk, even if the file has since gone. It is set from a listing or by
   * directoryEntry().
   */
  dirent: DirectoryEntry | undefined

  readonly #stat: Lazy<Promise<Stats | undefined>>
  readonly #statSync: Lazy<Stats | undefined>
  readonly #sha: Lazy<Promise<ShaResult | undefined>>
  readonly #children: Lazy<Promise<DirectoryEntry[] | undefined>>
  #log: ContextualLogger | undefined

  constructor(nativePath: string, entry?: DirectoryEntry) {
    this.nativePath = nativePath
    const parsed = parseNativePath(nativePath)
    // Parts from a listing entry take precedence over those parsed from the path.
    this.dir = entry?.dir ?? parsed.dir
    this.base = entry?.base ?? parsed.base
    this.name = entry?.name ?? parsed.name
    this.ext = entry?.ext ?? parsed.ext
    this.posixPath = native2posix(nativePath)
    this.dirent = entry
    // Nothing is read here; each function runs on first use. The stat goes through trap(), so a
    // failure is logged and becomes undefined instead of rejecting for whoever awaits it.
    this.#stat = lazy(() => this.trap("stat", () => statPath(this.nativePath)), BaseFile.attrTTL)
    this.#statSync = lazy(() => statPathSync(this.nativePath), BaseFile.attrTTL)
    this.#sha = lazy(() => this.#computeSha(), BaseFile.attrTTL)
    // The listing gets no time limit, unlike the three above, so within this class only clear()
    // drops it. It depends on directoryEntry(), so a missing path gives undefined rather than an
    // empty list.
    this.#children = lazy(async () => (await this.directoryEntry())?.children())
  }

  // --- making and interning

  /** The interned object of the resolved path. */
  static for<T extends BaseFile>(
    this: BaseFileClass<T>,
    pathOrFile: unknown,
    entry?: DirectoryEntry,
  ): T {
    // A subclass instance handed to BaseFile.for() comes back unchanged, but a plain BaseFile
    // handed to a subclass goes on to be looked up by path in the subclass's own cache.
    if (pathOrFile instanceof BaseFile && pathOrFile instanceof this) return pathOrFile as T
    const text = isSimpleFile(pathOrFile) ? pathOrFile.nativePath : toS(pathOrFile)
    if (blank(text)) throw new Error("BaseFile.for(): empty nativePathOrFile")
    // Resolving before the lookup is what makes identity work: relative paths, ".." elements and a
    // trailing separator end up under a single key. The entry is used only if the object has to be
    // made.
    const nativePath = resolve(text)
    return internCache(this).getOrSet(nativePath, () => new this(nativePath, entry)) as T
  }

  static forPosix<T extends BaseFile>(this: BaseFileClass<T>, path: unknown): T {
    if (path instanceof BaseFile && path instanceof this) return path as T
    // Splits on "/" and joins with the platform's separator, which changes nothing where that
    // separator is already "/".
    return this.for(toS(path).split("/").join(nodePath.sep))
  }

  static forDirectoryEntry<T extends BaseFile>(this: BaseFileClass<T>, entry: DirectoryEntry): T {
    return this.for(entry.nativePath, entry)
  }

  /** The file whose SHA was quickest to compute. */
  static async withFastestAccess<T extends BaseFile>(
    files: readonly (T | undefined)[],
  ): Promise<T | undefined> {
    let best: { file: T; ms: number } | undefined
    // Files are timed one after another, so their reads do not compete and distort the result.
    // Missing, empty and unreadable files have no time and are passed over; on a tie the earlier
    // file stays.
    for (const file of files) {
      if (file == null) continue
      const ms = await file.shaMs()
      if (ms != null && (best == null || ms < best.ms)) best = { file, ms }
    }
    return best?.file
  }

  static clear(path: string): void {
    // Goes through the event instead of one object, because the path may have objects in several
    // class caches and cached files below it.
    emitFileChanged(path)
  }

  static projectRoot(): BaseFile {
    try {
      // Called on BaseFile by name, so a subclass calling this still gets a plain BaseFile.
      return BaseFile.for(ProjectPath.Root())
    } catch (err) {
      throw new Error("Cannot find project path: " + errorToS(err), { cause: err })
    }
  }

  /** The file of the folder that holds the running executable. */
  static execDir(): BaseFile {
    return BaseFile.for(nodePath.dirname(process.execPath))
  }

  for(pathOrFile: unknown, entry?: DirectoryEntry): this {
    // Uses the class of this object, so walking up or down from a subclass instance stays in that
    // subclass and its cache.
    return (this.constructor as BaseFileClass<this>).for(pathOrFile, entry)
  }

  forDirectoryEntry(entry: DirectoryEntry): this {
    return this.for(entry.nativePath, entry)
  }

  forChildDirent(record: SimpleDirent): this {
    return this.forDirectoryEntry(DirectoryEntry.fromSimpleDirent(this.nativePath, record))
  }

  forSiblingDirent(record: SimpleDirent): this {
    return this.forDirectoryEntry(DirectoryEntry.fromSimpleDirent(this.dir, record))
  }

  // --- identity

  get bflog(): ContextualLogger {
    // Made on first use, so an object that never logs costs no logger.
    this.#log ??= mkLogger("BaseFile(" + this.nativePath + ")")
    return this.#log
  }

  toString(): string {
    return this.nativePath
  }

  toJSON(): { nativePath: string } {
    return { nativePath: this.nativePath }
  }

  valueOf(): string[] {
    return this.pathnames
  }

  eql(other: unknown): boolean {
    // Blank values are turned away first, since resolving them would otherwise compare against
    // some real folder.
    if (other == null || blank(other)) return false
    // Two objects of different classes are equal here if their paths match, even though they are
    // not identical.
    if (other instanceof BaseFile) return other.nativePath === this.nativePath
    return resolve(isSimpleFile(other) ? other.nativePath : toS(other)) === this.nativePath
  }

  get isUNC(): boolean {
    return isUNC(this.nativePath)
  }

  posixPathFrom(ancestor: BaseFile): string {
    return posixPathFrom(ancestor, this)
  }

  /**
   * Adds a leading "/" only if the parent sits directly below the root: "/a/b" gives "/a/b", while
   * "/a/b/c" gives "b/c". NFC makes names that differ only in how accents are composed come out
   * alike.
   */
  get baseWithParent(): string {
    if (this.isRoot) return "/"
    const parent = this.parent()
    if (parent.isRoot) return ("/" + this.base).normalize("NFC")
    const lead = parent.parent().isRoot ? "/" : ""
    return (lead + parent.base + "/" + this.base).normalize("NFC")
  }

  get baseWithGrandparent(): string {
    if (this.isRoot) return "/"
    const parent = this.parent()
    if (parent.isRoot) return this.baseWithParent
    return (parent.baseWithParent + "/" + this.base).normalize("NFC")
  }

  /** This file under the name its folder stores, or nothing. */
  async normalize(useRealpath = true): Promise<this | undefined> {
    // An existing path is returned as it stands, without comparing its spelling to the listing.
    // The root must stop here too, because its parent is itself and the next step would recurse
    // forever.
    if (this.isUNC || this.isRoot || (await this.exists())) return this
    // Works from the top down: the parent is corrected first, so a wrongly spelled folder higher
    // up does not hide the listing needed for this name.
    const parent = await this.parent().normalize(useRealpath)
    const names = (await parent?.isDirectory()) ? await parent!.childNames() : undefined
    if (parent != null && names != null && names.length > 0) {
      const nfc = this.base.normalize("NFC")
      // Tries an exact match, then one that ignores accent composition, then on macOS and Windows
      // one that ignores case. The order lets the closest spelling win if a folder holds several.
      const match =
        names.find(ea => ea === this.base) ??
        names.find(ea => ea.normalize("NFC") === nfc) ??
        (isMac() || isWin() ? names.find(ea => equalsIgnoreCase(ea, this.base)) : undefined)
      if (match != null) return parent.join(match)
    }
    if (useRealpath) {
      const real = await this.realpath()
      // Passing false stops a second realpath round, which could otherwise repeat without end if
      // the real path fails to match again.
      if (real != null) return real.normalize(false)
    }
    return undefined
  }

  async realpath(): Promise<this | undefined> {
    const real = await realpathOf(this.nativePath)
    return real == null ? undefined : this.for(real)
  }

  /** This file under the name its folder listing holds, or nothing. */
  async resolve_(): Promise<this | undefined> {
    const attempt = async (): Promise<this | undefined> => {
      // Candidates differ from the asked name in letter case at most, on each platform, unlike
      // normalize().
      const matches = (await readdir_(this.dir)).filter(ea =>
        equalsIgnoreCase(ea.basename, this.base),
      )
      let best: SimpleDirent | undefined
      let bestD = Infinity
      for (const ea of matches) {
        // Counts differing positions. For "img_1.JPG", a stored "IMG_1.jpg" scores 6 and
        // "img_1.jpg" scores 3, so the second wins. An undefined distance ranks last, but a sole
        // candidate is still taken because best starts out empty.
        const d = hamming(ea.basename, this.base) ?? Infinity
        if (best == null || d < bestD) {
          best = ea
          bestD = d
        }
      }
      if (best == null) return undefined
      return best.basename === this.base ? this : this.forSiblingDirent(best)
    }
    const first = await attempt()
    if (first != null) return first
    // The first miss may come from an outdated listing, so the folder's cached data is dropped and
    // the lookup runs once more; a second miss is final.
    this.clearThisAndParent()
    return attempt()
  }

  // --- navigation

  get pathnames(): string[] {
    return this.nativePath.split(nodePath.sep).filter(ea => ea !== "")
  }

  get pathnamesWithoutDrive(): string[] {
    return isWin() ? this.pathnames.slice(1) : this.pathnames
  }

  /**
   * The root has depth 0 and "/a/b" has 2. On Windows the drive is an element of pathnames and is
   * taken off.
   */
  get depth(): number {
    return this.pathnames.length - (isWin() ? 1 : 0)
  }

  get isRoot(): boolean {
    return nodePath.dirname(this.nativePath) === this.nativePath
  }

  /**
   * The root is its own parent, so a loop that climbs with this must test isRoot or it will not
   * end.
   */
  parent(): this {
    return this.isRoot ? this : this.for(this.dir)
  }

  /**
   * Climbs until the depth is at most n: from "/a/b/c", n = 0 gives "/" and n = 1 gives "/a". A
   * file already that shallow returns itself.
   */
  root(n = 0): this {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    let f: this = this
    while (!f.isRoot && f.depth > n) f = f.parent()
    return f
  }

  /**
   * Counts steps up and gives undefined when they run past the root: from "/a/b/c", 3 gives "/"
   * and 4 gives nothing. With 0 it returns this file.
   */
  ancestor(n = 1): this | undefined {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    let f: this = this
    for (let i = 0; i < n; i++) {
      if (f.isRoot) return undefined
      f = f.parent()
    }
    return f
  }

  parents(): this[] {
    const result: this[] = []
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    let f: this = this
    while (!f.isRoot) {
      f = f.parent()
      // Adding at the front puts the root first and the direct parent last.
      result.unshift(f)
    }
    return result
  }

  parentsAndSelf(): this[] {
    return [...this.parents(), this]
  }

  /**
   * Nearest first, the reverse of parentsAndSelf(). The limit counts ancestors only, so n = 1
   * returns two files unless this is the root.
   */
  selfAndParents(n?: number): this[] {
    const ancestors = this.parents().reverse()
    return [this, ...(n == null ? ancestors : ancestors.slice(0, n))]
  }

  isAncestorOf(file: BaseFile | undefined): boolean {
    if (file == null) return false
    // A file counts as its own ancestor, and so isDescendantOf() is also true for the same path.
    // Use siblingOf() or a path comparison where the file itself must be excluded.
    if (file.nativePath === this.nativePath) return true
    const mine = this.pathnames
    const theirs = file.pathnames
    return mine.length <= theirs.length && mine.every((ea, i) => ea === theirs[i])
  }

  isDescendantOf(file: BaseFile | undefined): boolean {
    return file != null && file.isAncestorOf(this)
  }

  sibling(name: string): this {
    return this.parent().join(name)
  }

  siblingOf(file: BaseFile): boolean {
    return file.nativePath !== this.nativePath && file.dir === this.dir
  }

  withPrefix(prefix: string): this {
    return this.sibling(prefix + this.base)
  }

  withNameSuffix(suffix: string): this {
    return this.sibling(this.name + suffix + this.ext)
  }

  /**
   * Parts may hold "..", so the result can lie outside this folder, and an absolute first part
   * replaces it altogether. Use child() for parts that must stay below.
   */
  join(...parts: string[]): this {
    if (parts.length === 0 || (parts.length === 1 && parts[0] === ".")) return this
    if (isAbsolute(parts[0]!)) return this.for(nodePath.join(...parts))
    return this.for(nodePath.join(this.nativePath, ...parts))
  }

  /** A file below this folder, whatever ".." elements the parts hold. */
  child(...parts: string[]): this {
    // Windows also takes "/" as a separator; elsewhere a backslash is part of a name.
    const elements = parts
      .flatMap(ea => ea.split(isWin() ? /[\\/]/ : "/"))
      .filter(ea => ea !== "" && ea !== "." && ea !== "..")
    // With the empty, "." and ".." elements gone, joining can only go deeper. If none remain, the
    // folder itself is the answer.
    return elements.length === 0 ? this : this.for(nodePath.join(this.nativePath, ...elements))
  }

  joinYMD(date: Date | undefined = new Date()): this | undefined {
    if (date == null) return undefined
    const pad = (n: number): string => String(n).padStart(2, "0")
    // Built from local date fields with two-digit padding, so 15 August 2021 becomes 2021/08/15;
    // getMonth() counts from zero, hence the + 1.
    return this.join(String(date.getFullYear()), pad(date.getMonth() + 1), pad(date.getDate()))
  }

  get nameWithoutCount(): string {
    return nameWithoutCount(this.name)
  }

  get baseWithoutCount(): string {
    return this.nameWithoutCount + this.ext
  }

  get baseWithoutCountWithParent(): string {
    return this.parent().base + "/" + this.baseWithoutCount
  }

  get siblingWithoutCount(): this {
    return this.sibling(this.baseWithoutCount)
  }

  // --- listing

  async directoryEntry(): Promise<DirectoryEntry | undefined> {
    if (this.dirent != null) return this.dirent
    const s = await this.stat()
    if (s == null) return undefined
    // Builds an entry from the stat and keeps it, so later kind checks need no further stat. A
    // root has no last element to serve as a name and gets its whole path instead.
    this.dirent = new DirectoryEntry(
      this.dir,
      statDirentFrom(this.isRoot ? this.nativePath : this.base, s),
    )
    return this.dirent
  }

  async childDirectoryEntries(
    filter?: Filter<DirectoryEntry>,
  ): Promise<DirectoryEntry[] | undefined> {
    const entries = await this.#children()
    // Without a filter this is the cached array itself, so callers must not change it. Undefined
    // means there is no listing, while an empty array is a folder with nothing in it.
    if (entries == null || filter == null || entries.length === 0) return entries
    const result: DirectoryEntry[] = []
    for (const ea of entries) if (await filter(ea)) result.push(ea)
    return result
  }

  async childNames(): Promise<string[] | undefined> {
    return (await this.childDirectoryEntries())?.map(ea => ea.base)
  }

  async children(filter?: Filter<this>): Promise<this[] | undefined> {
    // Each entry goes through the interning lookup, so a child already known keeps its existing
    // object.
    const files = (await this.childDirectoryEntries())?.map(ea => this.forDirectoryEntry(ea))
    if (files == null || filter == null) return files
    const result: this[] = []
    for (const f of files) if (await filter(f)) result.push(f)
    return result
  }

  async childFiles(filter?: Filter<this>): Promise<this[]> {
    const result: this[] = []
    for (const f of (await this.children()) ?? []) {
      if (f.dirent?.isFile() === true && (filter == null || (await filter(f)))) result.push(f)
    }
    return result
  }

  async childDirectories(filter?: Filter<this>): Promise<this[]> {
    const dirs = ((await this.children()) ?? []).filter(f => f.dirent?.isDirectory() === true)
    if (filter == null) return dirs
    // Filters run at the same time here, not in turn as in childFiles(); the index lookup
    // afterwards keeps the listing order.
    const keep = await Promise.all(dirs.map(f => filter(f)))
    return dirs.filter((_f, i) => keep[i])
  }

  childrenSync(): this[] {
    try {
      // Reads the disk on each call and uses names alone, so new objects start without a dirent. A
      // failure of any kind, such as a missing folder, gives an empty list.
      return readdirSync(this.nativePath).map(name => this.join(name))
    } catch (_err) {
      return []
    }
  }

  async hasChildren(names?: readonly string[]): Promise<boolean> {
    const have = (await this.childNames()) ?? []
    // With names given, each must be present in exactly that spelling; an empty names list is
    // therefore true even for a missing folder.
    return names == null ? have.length > 0 : names.every(ea => have.includes(ea))
  }

  async hasNoChildren(): Promise<boolean> {
    return (await this.isFile()) || !(await this.hasChildren())
  }

  /**
   * Looks at this folder first and then climbs, so the nearest match wins, for example the closest
   * folder holding a marker file.
   */
  async ancestorWithChildren(names: readonly string[]): Promise<this | undefined> {
    for (const f of this.selfAndParents()) if (await f.hasChildren(names)) return f
    return undefined
  }

  /** Every descendant, each folder after its own; a folder reached again through a link is skipped. */
  async visitDescendants(visitor: (file: this) => unknown): Promise<void> {
    await this.#walk(visitor, new Set())
  }

  async #walk(visitor: (file: this) => unknown, onStack: Set<string>): Promise<void> {
    // The real path identifies a folder however it was reached; a path that cannot be resolved
    // stands for itself.
    const real = (await realpathOf(this.nativePath)) ?? this.nativePath
    if (onStack.has(real)) return
    onStack.add(real)
    try {
      for (const child of (await this.children()) ?? []) {
        if (child.dirent?.isDirectory() === true) await child.#walk(visitor, onStack)
        // Runs after the walk of a sub-folder, so a visitor that removes things finds the contents
        // handled before the folder. A link back up is still visited, though not entered.
        await visitor(child)
      }
    } finally {
      // Only folders on the current chain are blocked. Removing this one on the way out lets a
      // second link to the same folder be walked again, and finally does so even if the visitor
      // throws.
      onStack.delete(real)
    }
  }

  /** Every file below this folder that passes the predicate; sub-folders are read concurrently. */
  async descendants(
    predicate: Filter<this> = () => true,
    onStack: ReadonlySet<string> = new Set(),
  ): Promise<this[] | undefined> {
    const real = (await realpathOf(this.nativePath)) ?? this.nativePath
    if (onStack.has(real)) return []
    // Each call makes its own copy, because branches run at the same time. With one shared set, a
    // branch could take a folder opened by its neighbour for a loop and skip it.
    const stack = new Set([...onStack, real])
    const children = await this.children()
    // An unlisted starting folder gives undefined, but the same result from a sub-folder is
    // treated as empty further down, so one unreadable folder does not end the search.
    if (children == null) return undefined
    const result: this[] = []
    for (const f of children) {
      if (f.dirent?.isFile() === true && (await predicate(f))) result.push(f)
    }
    const dirs = children.filter(f => f.dirent?.isDirectory() === true)
    // The limit applies to each call separately, and nested calls start their own. This folder's
    // files precede those of its sub-folders, whose order depends on which finishes first.
    await withBoundedConcurrency({
      name: "descendants(" + this.nativePath + ")",
      maxConcurrent: maxCpus(),
      laters: dirs.map(d => async () => {
        result.push(...((await d.descendants(predicate, stack)) ?? []))
      }),
    })
    return result
  }

  async siblingDirectoryEntries(filter?: Filter<DirectoryEntry>): Promise<DirectoryEntry[]> {
    const entries = (await this.parent().childDirectoryEntries()) ?? []
    const result: DirectoryEntry[] = []
    for (const ea of entries) {
      // Leaves this file out by exact name before the filter sees the entry.
      if (ea.base !== this.base && (filter == null || (await filter(ea)))) result.push(ea)
    }
    return result
  }

  async siblings(filter?: Filter<this>): Promise<this[]> {
    const result: this[] = []
    for (const ea of await this.siblingDirectoryEntries()) {
      const f = this.forDirectoryEntry(ea)
      if (filter == null || (await filter(f))) result.push(f)
    }
    return result
  }

  async selfAndSiblings(): Promise<this[] | undefined> {
    return this.parent().children()
  }

  async firstExistingSelfOrAncestor(): Promise<this> {
    // The root is accepted without a check, so the climb has an end even if nothing along the way
    // exists.
    for (const f of this.selfAndParents()) if (f.isRoot || (await f.exists())) return f
    return this.root()
  }

  async nearestDir(): Promise<this> {
    return (await this.isDirectory()) ? this : this.parent()
  }

  // --- stat queries

  stat(opts?: Refresh): Promise<Stats | undefined> {
    // Drops the asynchronous stat only; the dirent and the copy behind statSync() stay as they
    // were.
    if (opts?.refresh === true) this.#stat.unset()
    return this.#stat()
  }

  statSync(): Stats | undefined {
    return this.#statSync()
  }

  async exists(opts?: Refresh): Promise<boolean> {
    if (opts?.refresh === true) {
      // The entry must go as well as the stat, because an entry by itself counts as proof of
      // existence.
      this.dirent = undefined
      this.#stat.unset()
    }
    return this.dirent != null || (await this.stat()) != null
  }

  existsSync(): boolean {
    return this.dirent != null || this.statSync() != null
  }

  async notExists(opts?: Refresh): Promise<boolean> {
    return !(await this.exists(opts))
  }

  async isDirectory(): Promise<boolean> {
    if (this.dirent != null) return this.dirent.isDirectory()
    return (await this.stat())?.isDirectory() === true
  }

  async isFile(): Promise<boolean> {
    if (this.dirent != null) return this.dirent.isFile()
    return (await this.stat())?.isFile() === true
  }

  async isNotDirectory(): Promise<boolean> {
    return !(await this.isDirectory())
  }

  isDirectorySync(): boolean {
    return this.dirent != null ? this.dirent.isDirectory() : this.statSync()?.isDirectory() === true
  }

  isFileSync(): boolean {
    return this.dirent != null ? this.dirent.isFile() : this.statSync()?.isFile() === true
  }

  async size(opts?: Refresh): Promise<number | undefined> {
    return (await this.stat(opts))?.size
  }

  async mtime(): Promise<Date | undefined> {
    return (await this.stat())?.mtime
  }

  async mtimeMs(opts?: Refresh): Promise<number | undefined> {
    const ms = (await this.stat(opts))?.mtimeMs
    // Cuts off the fraction, so the value can be lower than mtimeMs by less than one millisecond.
    return ms == null ? undefined : Math.floor(ms)
  }

  async mtimeSec(): Promise<number | undefined> {
    const ms = await this.mtimeMs()
    return ms == null ? undefined : Math.floor(ms / 1000)
  }

  async lastModifiedUtc(): Promise<string | undefined> {
    return (await this.mtime())?.toUTCString()
  }

  async statTimes(): Promise<number[]> {
    const s = await this.stat()
    if (s == null) return []
    // Zero stands for a time the file system does not supply, such as a missing birth time, and
    // would make minStatMs() report 1970.
    const times = [s.birthtimeMs, s.mtimeMs, s.ctimeMs].filter(ea => ea != null && ea > 0)
    return [...new Set(times)]
  }

  async maxStatMs(): Promise<number | undefined> {
    const t = await this.statTimes()
    // Math.max() of nothing is -Infinity, hence the check for an empty list.
    return t.length === 0 ? undefined : Math.max(...t)
  }

  async minStatMs(): Promise<number | undefined> {
    const t = await this.statTimes()
    return t.length === 0 ? undefined : Math.min(...t)
  }

  async maxStatDate(): Promise<Date | undefined> {
    const ms = await this.maxStatMs()
    return ms == null ? undefined : new Date(ms)
  }

  async minStatDate(): Promise<Date | undefined> {
    const ms = await this.minStatMs()
    return ms == null ? undefined : new Date(ms)
  }

  async isRecent(ms: number): Promise<boolean> {
    // Uses the latest of birth, modification and change time, so a recent rename or permission
    // change can also count as recent.
    const t = await this.maxStatMs()
    return t != null && t > Date.now() - ms
  }

  async modifiedGTE(date: Date): Promise<boolean> {
    const sec = await this.mtimeSec()
    // Both sides are cut to whole seconds. A file changed at 10.2 s passes against a date of 10.9
    // s, since both become 10, and modifiedGT() then says no.
    return sec != null && sec >= Math.floor(date.getTime() / 1000)
  }

  async modifiedGT(date: Date | undefined): Promise<boolean | undefined> {
    if (date == null) return undefined
    const sec = await this.mtimeSec()
    return sec != null && sec > Math.floor(date.getTime() / 1000)
  }

  async modifiedCloseTo(ms: number, toleranceMs: number): Promise<boolean> {
    const m = (await this.stat())?.mtimeMs
    // Compares the uncut time and includes the tolerance itself, while contemporary() requires a
    // difference strictly below it.
    return m != null && Math.abs(m - ms) <= toleranceMs
  }

  async contemporary(file: BaseFile, toleranceMs: number): Promise<boolean> {
    const mine = await this.statTimes()
    const theirs = await file.statTimes()
    // One close pair is enough, even of different kinds, such as the birth time of one file and
    // the modification time of the other.
    return mine.some(a => theirs.some(b => Math.abs(a - b) < toleranceMs))
  }

  isHiddenPosix(): boolean {
    return this.base.startsWith(".")
  }

  /**
   * A folder is empty if it lists nothing, and the threshold plays no part. A missing file has no
   * size and counts as empty.
   */
  async isEmpty(threshold = 0): Promise<boolean> {
    if (await this.isDirectory()) return !(await this.hasChildren())
    const size = await this.size()
    return size == null || size <= threshold
  }

  /**
   * The default threshold differs from that of isEmpty(): a one-byte file is not empty there (1 >
   * 0), yet it is not non-empty here (1 <= 1). Two bytes are needed.
   */
  async isNonEmpty(threshold = 1): Promise<boolean> {
    return !(await this.isEmpty(threshold))
  }

  async isNonEmptyFile(threshold = 1): Promise<boolean> {
    return (await this.isFile()) && (await this.isNonEmpty(threshold))
  }

  access(mode: number): Promise<boolean> {
    return accessPath(this.nativePath, mode)
  }

  isReadable(): Promise<boolean> {
    return this.access(constants.R_OK)
  }

  async isNotReadable(): Promise<boolean> {
    return !(await this.isReadable())
  }

  isExecutable(): Promise<boolean> {
    // Windows has no execute bit for access() to test, so being readable has to do.
    return this.access(isWin() ? constants.R_OK : constants.R_OK | constants.X_OK)
  }

  isReadWritable(): Promise<boolean> {
    return this.access(constants.R_OK | constants.W_OK)
  }

  async isNotReadWritable(): Promise<boolean> {
    return !(await this.isReadWritable())
  }

  isReadWriteExecutable(): Promise<boolean> {
    const rw = constants.R_OK | constants.W_OK
    return this.access(isWin() ? rw : rw | constants.X_OK)
  }

  async assertReadWriteExecutable(): Promise<void> {
    if (await this.isReadWriteExecutable()) return
    // These calls do not exist on Windows, where the message shows "?" instead. The effective ids
    // come first because they decide what file access is allowed.
    const uid = process.geteuid?.() ?? process.getuid?.() ?? "?"
    const gid = process.getegid?.() ?? process.getgid?.() ?? "?"
    const what = isWin() ? "read/write" : "read/write/execute"
    throw new Error(
      `Please check directory permissions for ${this.nativePath}: it must be ${what} by user ${uid}/group ${gid}.`,
    )
  }

  async maybeReadWriteDirectory(): Promise<boolean> {
    if (await this.exists()) {
      if (await this.isFile()) return false
      return this.isReadWriteExecutable()
    }
    // A path that does not exist yet is judged by its nearest existing ancestor, where it would
    // have to be created. A file found on the way up means no.
    return this.isRoot ? false : this.parent().maybeReadWriteDirectory()
  }

  // --- SHA

  async #computeSha(): Promise<ShaResult | undefined> {
    const size = await this.size()
    // The size comes from the cached stat, so a file that was empty then has no hash until that
    // stat expires or is cleared.
    if (size == null || size === 0) return undefined
    return this.trap("sha", async () => {
      const start = Date.now()
      const progress =
        size > ShaProgressAboveBytes
          ? new PushProgressObserver({ path: this.nativePath, op: "Computing SHA of" }, size)
          : undefined
      const buffer = await fileSha([this.nativePath], {
        ...(progress == null
          ? {}
          : { observer: { onProgress: (n: number) => progress.onProgress(n - 1) } }),
      })
      return { elapsedMs: Date.now() - start, buffer, b64: buffer.toString("base64") }
    })
  }

  shaResult(): Promise<ShaResult | undefined> {
    return this.#sha()
  }

  async sha(): Promise<string | undefined> {
    return (await this.#sha())?.b64
  }

  async shaMs(): Promise<number | undefined> {
    return (await this.#sha())?.elapsedMs
  }

  // --- cache control

  clear(): this {
    // The results are dropped together because they depend on each other: with only the hash gone,
    // #computeSha() would still test the old size. The object stays interned, and only this one is
    // affected, not its parent or children.
    this.dirent = undefined
    this.#children.unset()
    this.#stat.unset()
    this.#statSync.unset()
    this.#sha.unset()
    return this
  }

  clearThisAndParent(): this {
    // The event for the folder reaches the files below it too, so this file and its siblings are
    // cleared along with the parent.
    emitFileChanged(this.dir)
    return this
  }

  // --- guarded execution

  async trap<T>(
    name: string,
    action: () => Promise<T>,
    level: LogLevel = "warn",
  ): Promise<T | undefined> {
    try {
      // The await matters: returning the bare promise would let a rejection pass by the catch
      // block.
      return await action()
    } catch (err) {
      this.bflog.log(level, `trap: ${name}() failed: ${errorToS(err)}`)
      return undefined
    }
  }

  /**
   * Reports success as a boolean, for actions whose own result may be undefined and so could not
   * be told from a failure in trap().
   */
  async trapOr(
    name: string,
    action: () => Promise<unknown>,
    level: LogLevel = "warn",
  ): Promise<boolean> {
    try {
      await action()
      return true
    } catch (err) {
      this.bflog.log(level, `trapOr: ${name}() failed: ${errorToS(err)}`)
      return false
    }
  }

  /**
   * For synchronous actions only: a promise returned by the action would be passed on, and its
   * later rejection would not be caught here.
   */
  trapSync<T>(name: string, action: () => T): T | undefined {
    try {
      return action()
    } catch (err) {
      this.bflog.warn(`trapSync: ${name}() failed: ${errorToS(err)}`)
      return undefined
    }
  }
}

export function isBaseFile(value: unknown): value is BaseFile {
  // Accepts subclass instances as well, so a true result does not mean that the object comes from
  // BaseFile's own cache.
  return isSimpleFile(value) && value instanceof BaseFile
}
