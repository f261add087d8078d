import { execFile as execFileCb } from "node:child_process"
import { once } from "node:events"
import {
  closeSync,
  constants,
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  type Stats,
  type WriteStream,
} from "node:fs"
import {
  chmod,
  copyFile,
  mkdir,
  open,
  readFile,
  rename,
  rm,
  rmdir,
  unlink,
  utimes,
} from "node:fs/promises"
import nodePath from "node:path"
import type { Readable } from "node:stream"
import { promisify } from "node:util"
import { createBrotliCompress, createGunzip, createGzip } from "node:zlib"
import { configure } from "safe-stable-stringify"
import { blank } from "../foundation/blank.js"
import { time } from "../foundation/promiseTimer.js"
import { retryOnReject } from "../foundation/retry.js"
import { diceCoeff } from "../foundation/similarity.js"
import { untilTrue } from "../foundation/until.js"
import { NonRetriableErrorFlag } from "../runtime/errorFlags.js"
import { emitFileChanged, emitFileCopied } from "../runtime/events.js"
import { isMac, isWin } from "../runtime/platform.js"
import { pwshQuote } from "../runtime/powerShell.js"
import { PullProgressObserver, PushProgressObserver } from "../runtime/progressObservers.js"
import { ensureNewNativePath_, type EnsureNewOptions } from "./ensureNewNativePath.js"
import { zCopyTo_, zCopyToBuffer_, type ReadOptions } from "./jsonGz.js"
import { crlf, LineReader, onDataChunked, splitLines } from "./lines.js"
import { ByteCounter, pipelineAsync } from "./streams.js"
import { WipPrefix } from "./wipPrefix.js"
import { writeViaWip_ } from "./writeViaWip.js"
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
import { commandTimeoutMs } from "../settings/commandTimeoutMs.js"
import { Settings } from "../settings/settings.js"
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

export { WipPrefix } from "./wipPrefix.js"

export interface ShaResult {
  elapsedMs: number
  buffer: Buffer
  b64: string
}

export interface Refresh {
  refresh?: boolean
}

type Filter<T> = (file: T) => boolean | Promise<boolean>
type BaseFileClass<T extends BaseFile> = {
  new (nativePath: string, entry?: DirectoryEntry): T
  for(pathOrFile: unknown, entry?: DirectoryEntry): T
}

const internCaches = new Map<unknown, FileCache<BaseFile>>()

function internCache(cls: unknown): FileCache<BaseFile> {
  let cache = internCaches.get(cls)
  if (cache == null) {
    cache = new FileCache<BaseFile>({ name: "BaseFileCache" })
    internCaches.set(cls, cache)
  }
  return cache
}

const ShaProgressAboveBytes = 5 * MiB

/** One shared object per absolute native path, caching what it learned about its file. */
export class BaseFile implements SimpleFile {
  static readonly attrTTL = 3 * minuteMs

  readonly nativePath: string
  readonly dir: string
  readonly base: string
  readonly name: string
  readonly ext: string
  readonly posixPath: string
  dirent: DirectoryEntry | undefined

  readonly #stat: Lazy<Promise<Stats | undefined>>
  readonly #statSync: Lazy<Stats | undefined>
  readonly #sha: Lazy<Promise<ShaResult | undefined>>
  readonly #children: Lazy<Promise<DirectoryEntry[] | undefined>>
  #log: ContextualLogger | undefined

  constructor(nativePath: string, entry?: DirectoryEntry) {
    this.nativePath = nativePath
    const parsed = parseNativePath(nativePath)
    this.dir = entry?.dir ?? parsed.dir
    this.base = entry?.base ?? parsed.base
    this.name = entry?.name ?? parsed.name
    this.ext = entry?.ext ?? parsed.ext
    this.posixPath = native2posix(nativePath)
    this.dirent = entry
    this.#stat = lazy(() => this.trap("stat", () => statPath(this.nativePath)), BaseFile.attrTTL)
    this.#statSync = lazy(() => statPathSync(this.nativePath), BaseFile.attrTTL)
    this.#sha = lazy(() => this.#computeSha(), BaseFile.attrTTL)
    this.#children = lazy(async () => (await this.directoryEntry())?.children())
  }

  // --- making and interning

  /** The interned object of the resolved path. */
  static for<T extends BaseFile>(
    this: BaseFileClass<T>,
    pathOrFile: unknown,
    entry?: DirectoryEntry,
  ): T {
    if (pathOrFile instanceof BaseFile && pathOrFile instanceof this) return pathOrFile as T
    const text = isSimpleFile(pathOrFile) ? pathOrFile.nativePath : toS(pathOrFile)
    if (blank(text)) throw new Error("BaseFile.for(): empty nativePathOrFile")
    const nativePath = resolve(text)
    return internCache(this).getOrSet(nativePath, () => new this(nativePath, entry)) as T
  }

  static forPosix<T extends BaseFile>(this: BaseFileClass<T>, path: unknown): T {
    if (path instanceof BaseFile && path instanceof this) return path as T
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
    for (const file of files) {
      if (file == null) continue
      const ms = await file.shaMs()
      if (ms != null && (best == null || ms < best.ms)) best = { file, ms }
    }
    return best?.file
  }

  static clear(path: string): void {
    emitFileChanged(path)
  }

  static projectRoot(): BaseFile {
    try {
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
    if (other == null || blank(other)) return false
    if (other instanceof BaseFile) return other.nativePath === this.nativePath
    return resolve(isSimpleFile(other) ? other.nativePath : toS(other)) === this.nativePath
  }

  get isUNC(): boolean {
    return isUNC(this.nativePath)
  }

  posixPathFrom(ancestor: BaseFile): string {
    return posixPathFrom(ancestor, this)
  }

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
    if (this.isUNC || this.isRoot || (await this.exists())) return this
    const parent = await this.parent().normalize(useRealpath)
    const names = (await parent?.isDirectory()) ? await parent!.childNames() : undefined
    if (parent != null && names != null && names.length > 0) {
      const nfc = this.base.normalize("NFC")
      const match =
        names.find(ea => ea === this.base) ??
        names.find(ea => ea.normalize("NFC") === nfc) ??
        (isMac() || isWin() ? names.find(ea => equalsIgnoreCase(ea, this.base)) : undefined)
      if (match != null) return parent.join(match)
    }
    if (useRealpath) {
      const real = await this.realpath()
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
      const matches = (await readdir_(this.dir)).filter(ea =>
        equalsIgnoreCase(ea.basename, this.base),
      )
      let best: SimpleDirent | undefined
      let bestD = Infinity
      for (const ea of matches) {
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

  get depth(): number {
    return this.pathnames.length - (isWin() ? 1 : 0)
  }

  get isRoot(): boolean {
    return nodePath.dirname(this.nativePath) === this.nativePath
  }

  parent(): this {
    return this.isRoot ? this : this.for(this.dir)
  }

  root(n = 0): this {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    let f: this = this
    while (!f.isRoot && f.depth > n) f = f.parent()
    return f
  }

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
      result.unshift(f)
    }
    return result
  }

  parentsAndSelf(): this[] {
    return [...this.parents(), this]
  }

  selfAndParents(n?: number): this[] {
    const ancestors = this.parents().reverse()
    return [this, ...(n == null ? ancestors : ancestors.slice(0, n))]
  }

  isAncestorOf(file: BaseFile | undefined): boolean {
    if (file == null) return false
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
    return elements.length === 0 ? this : this.for(nodePath.join(this.nativePath, ...elements))
  }

  joinYMD(date: Date | undefined = new Date()): this | undefined {
    if (date == null) return undefined
    const pad = (n: number): string => String(n).padStart(2, "0")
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
    if (entries == null || filter == null || entries.length === 0) return entries
    const result: DirectoryEntry[] = []
    for (const ea of entries) if (await filter(ea)) result.push(ea)
    return result
  }

  async childNames(): Promise<string[] | undefined> {
    return (await this.childDirectoryEntries())?.map(ea => ea.base)
  }

  async children(filter?: Filter<this>): Promise<this[] | undefined> {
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
    const keep = await Promise.all(dirs.map(f => filter(f)))
    return dirs.filter((_f, i) => keep[i])
  }

  childrenSync(): this[] {
    try {
      return readdirSync(this.nativePath).map(name => this.join(name))
    } catch (_err) {
      return []
    }
  }

  async hasChildren(names?: readonly string[]): Promise<boolean> {
    const have = (await this.childNames()) ?? []
    return names == null ? have.length > 0 : names.every(ea => have.includes(ea))
  }

  async hasNoChildren(): Promise<boolean> {
    return (await this.isFile()) || !(await this.hasChildren())
  }

  async ancestorWithChildren(names: readonly string[]): Promise<this | undefined> {
    for (const f of this.selfAndParents()) if (await f.hasChildren(names)) return f
    return undefined
  }

  /** Every descendant, each folder after its own; a folder reached again through a link is skipped. */
  async visitDescendants(visitor: (file: this) => unknown): Promise<void> {
    await this.#walk(visitor, new Set())
  }

  async #walk(visitor: (file: this) => unknown, onStack: Set<string>): Promise<void> {
    const real = (await realpathOf(this.nativePath)) ?? this.nativePath
    if (onStack.has(real)) return
    onStack.add(real)
    try {
      for (const child of (await this.children()) ?? []) {
        if (child.dirent?.isDirectory() === true) await child.#walk(visitor, onStack)
        await visitor(child)
      }
    } finally {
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
    const stack = new Set([...onStack, real])
    const children = await this.children()
    if (children == null) return undefined
    const result: this[] = []
    for (const f of children) {
      if (f.dirent?.isFile() === true && (await predicate(f))) result.push(f)
    }
    const dirs = children.filter(f => f.dirent?.isDirectory() === true)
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
    for (const f of this.selfAndParents()) if (f.isRoot || (await f.exists())) return f
    return this.root()
  }

  async nearestDir(): Promise<this> {
    return (await this.isDirectory()) ? this : this.parent()
  }

  // --- stat queries

  stat(opts?: Refresh): Promise<Stats | undefined> {
    if (opts?.refresh === true) this.#stat.unset()
    return this.#stat()
  }

  statSync(): Stats | undefined {
    return this.#statSync()
  }

  async exists(opts?: Refresh): Promise<boolean> {
    if (opts?.refresh === true) {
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
    const times = [s.birthtimeMs, s.mtimeMs, s.ctimeMs].filter(ea => ea != null && ea > 0)
    return [...new Set(times)]
  }

  async maxStatMs(): Promise<number | undefined> {
    const t = await this.statTimes()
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
    const t = await this.maxStatMs()
    return t != null && t > Date.now() - ms
  }

  async modifiedGTE(date: Date): Promise<boolean> {
    const sec = await this.mtimeSec()
    return sec != null && sec >= Math.floor(date.getTime() / 1000)
  }

  async modifiedGT(date: Date | undefined): Promise<boolean | undefined> {
    if (date == null) return undefined
    const sec = await this.mtimeSec()
    return sec != null && sec > Math.floor(date.getTime() / 1000)
  }

  async modifiedCloseTo(ms: number, toleranceMs: number): Promise<boolean> {
    const m = (await this.stat())?.mtimeMs
    return m != null && Math.abs(m - ms) <= toleranceMs
  }

  async contemporary(file: BaseFile, toleranceMs: number): Promise<boolean> {
    const mine = await this.statTimes()
    const theirs = await file.statTimes()
    return mine.some(a => theirs.some(b => Math.abs(a - b) < toleranceMs))
  }

  isHiddenPosix(): boolean {
    return this.base.startsWith(".")
  }

  async isEmpty(threshold = 0): Promise<boolean> {
    if (await this.isDirectory()) return !(await this.hasChildren())
    const size = await this.size()
    return size == null || size <= threshold
  }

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
    return this.isRoot ? false : this.parent().maybeReadWriteDirectory()
  }

  // --- SHA

  async #computeSha(): Promise<ShaResult | undefined> {
    const size = await this.size()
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
    this.dirent = undefined
    this.#children.unset()
    this.#stat.unset()
    this.#statSync.unset()
    this.#sha.unset()
    return this
  }

  clearThisAndParent(): this {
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
      return await action()
    } catch (err) {
      this.bflog.log(level, `trap: ${name}() failed: ${errorToS(err)}`)
      return undefined
    }
  }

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

  trapSync<T>(name: string, action: () => T): T | undefined {
    try {
      return action()
    } catch (err) {
      this.bflog.warn(`trapSync: ${name}() failed: ${errorToS(err)}`)
      return undefined
    }
  }

  async mkdirp_() {
    await mkdir(this.nativePath, { recursive: true })
    const ok = await untilTrue(
      async () => {
        this.clear()
        return this.isDirectory()
      },
      { timeoutMs: 2000, intervalMs: 200 },
    )
    if (!ok) throw new Error("Failed to mkdirp " + this.nativePath)
    this.clearThisAndParent()
    return this
  }

  async mkdirp() {
    this.clear()
    if (this.isRoot || (await this.isDirectory())) return this
    return this.trap("mkdirp", () => this.mkdirp_())
  }

  mkdirpSync_() {
    mkdirSync(this.nativePath, { recursive: true })
    this.clearThisAndParent()
    return this
  }

  mkdirpSync() {
    if (this.isRoot) return this
    return this.trapSync("mkdirpSync", () => this.mkdirpSync_())
  }

  async rmdir(level: LogLevel = "warn") {
    this.clear()
    return this.trapOr("rmdir", () => rmdir(this.nativePath), level)
  }

  writeFile_(data: string | Uint8Array) {
    return written(this, data)
  }

  writeTxt_(text: string) {
    return written(this, crlf(text))
  }

  writeJSON_(value: unknown, options: WriteJsonOptions = {}) {
    const text = sortedJson(value, options.replacer as never, options.spaces)
    if (text == null) throw new Error(`writeJSON_(${this.nativePath}): value has no JSON form`)
    return written(this, text)
  }

  writeJsonMaybe(value: unknown, options?: WriteJsonOptions) {
    return this.trap("writeJsonMaybe", () => this.writeJSON_(value, options))
  }

  async ensureFile_() {
    await this.parent().mkdirp()
    // "a" creates a missing file and never truncates an existing one.
    await (await open(this.nativePath, "a")).close()
    this.clearThisAndParent()
    return this
  }

  ensureFile() {
    return this.trap("ensureFile", () => this.ensureFile_())
  }

  ensureFileSync_() {
    mkdirSync(this.dir, { recursive: true })
    closeSync(openSync(this.nativePath, "a"))
    this.clearThisAndParent()
    return this
  }

  utimes(mtime: Date = new Date(), atime?: Date) {
    return this.trap("utimes", async () => {
      await utimes(this.nativePath, wholeSeconds(atime ?? mtime), wholeSeconds(mtime))
      this.clearThisAndParent()
      return this
    })
  }

  touch(mtime: Date = new Date(), atime?: Date) {
    return this.trap("touch", async () => {
      if ((await this.ensureFile()) == null) throw new Error("ensureFile failed")
      if ((await this.utimes(mtime, atime)) == null) throw new Error("utimes failed")
      return this
    })
  }

  async chmod_(mode: number) {
    await chmod(this.nativePath, mode)
    this.clear()
    return this
  }

  async chmod(mode: number) {
    try {
      return await this.chmod_(mode)
    } catch (err) {
      this.bflog.warn("failed to chmod to " + mode.toString(8), { err })
      return undefined
    }
  }

  readFile_() {
    return readFile(this.nativePath)
  }

  readFileSync_() {
    return readFileSync(this.nativePath)
  }

  readFile(level: LogLevel = "warn") {
    return this.trap("readFile", () => this.readFile_(), level)
  }

  readFileSync() {
    return this.trapSync("readFileSync", () => readFileSync(this.nativePath, "utf8"))
  }

  async readLines() {
    const buf = await this.readFile()
    return buf == null ? undefined : splitLines(buf.toString("utf8"))
  }

  readJson(level: LogLevel = "warn") {
    return this.trap(
      "readJson",
      async () => {
        this.clear()
        // At least 2 bytes: "{}", "[]" and "42" are whole JSON values.
        if (!(await this.isNonEmptyFile())) return undefined
        return retryOnReject(
          async () => JSON.parse(await readFile(this.nativePath, "utf8")) as unknown,
          {
            maxRetries: 1,
            retryDelay: level === "warn" ? 250 : 25,
            errorIsRetriable: err => !isMissing(err),
          },
        )
      },
      level,
    )
  }

  readJsonSync() {
    return this.trapSync(
      "readJsonSync",
      () => JSON.parse(readFileSync(this.nativePath, "utf8")) as unknown,
    )
  }

  zReadFile_(options?: { start?: number; end?: number }) {
    return zCopyToBuffer_(this.nativePath, options)
  }

  zcat(options?: { start?: number; end?: number }) {
    return this.trap("zcat", async () => (await this.zReadFile_(options)).toString("utf8"))
  }

  wip(prefix: string = WipPrefix) {
    return this.sibling(prefix + this.base)
  }

  async unwip_(prefix: string = WipPrefix) {
    const name = this.base.startsWith(prefix) ? this.base.slice(prefix.length) : this.base
    return this.mv_(name)
  }

  dest(target: BaseFile) {
    target.clear()
    if ((!blank(this.ext) && blank(target.ext)) || target.isDirectorySync()) {
      return this.for(nodePath.join(target.nativePath, this.base))
    }
    return this.for(target)
  }

  async copyTimeoutMs() {
    const size = await this.size()
    if (size == null) return commandTimeoutMs()
    return Math.max(commandTimeoutMs(), Math.ceil(size / (2 * 1024 * 1024)) * 1000)
  }

  async mv_(target: string | BaseFile) {
    const dest = typeof target === "string" ? this.sibling(target) : this.dest(target)
    if (dest.nativePath === this.nativePath) {
      this.bflog.warn("mv(): no-op")
      return this
    }
    await dest.parent().mkdirp()
    this.bflog.debug("mv", { dest: dest.nativePath })
    try {
      await moveReplacing(this.nativePath, dest.nativePath)
    } catch (err) {
      this.bflog.warn(
        "mv() try #1 failed. Calling unlock() and waiting for source to be non-empty.",
        { err },
      )
      await Promise.all([this.unlock(), dest.unlock()])
      await untilTrue(
        async () => {
          this.clear()
          return this.isNonEmptyFile()
        },
        { timeoutMs: 7000 },
      )
      await moveReplacing(this.nativePath, dest.nativePath)
    }
    await dest.unlock()
    this.clear()
    emitFileChanged(this.dir)
    emitFileChanged(dest.dir)
    return dest
  }

  unlink(level: LogLevel = "warn") {
    return this.trap(
      "unlink",
      async () => {
        await unlink(this.nativePath)
        this.clearThisAndParent()
        return this
      },
      level,
    )
  }

  async rmrf(level: LogLevel = "info") {
    this.bflog.log(level, "rmrf()")
    const ok = await this.trapOr("rmrf", () =>
      rm(this.nativePath, { recursive: true, force: true }),
    )
    this.clearThisAndParent()
    return ok
  }

  async unlock() {
    if (isMac() && (await this.exists({ refresh: true }))) {
      await this.trap("unlock", () => unlockPath(this.nativePath))
    }
    return this
  }

  ensureNewNativePath(options: Partial<EnsureNewOptions> = {}) {
    return ensureNewNativePath_({ ...options, nativePath: this.nativePath })
  }

  async ensureNew_(options: Partial<EnsureNewOptions> = {}) {
    return this.for(await this.ensureNewNativePath(options))
  }

  renameWithNameSuffix_(suffix: string) {
    return moveToFree(this, this.withNameSuffix(suffix))
  }

  async renameYMDHMS_(subdir?: string) {
    this.clear()
    if (!(await this.exists())) throw new Error(`Cannot rename: ${this.nativePath} doesn't exist.`)
    const when = (await this.mtime()) ?? new Date()
    const folder = blank(subdir) ? this.parent() : this.parent().child(subdir!)
    return moveToFree(this, folder.join(this.name + "-" + ymdhms(when) + this.ext))
  }

  childWithSameContents(file: BaseFile) {
    return time("fs.childWithSameContents", () => childWithSameContents(this, file))
  }

  siblingWithSameContents() {
    return this.parent().childWithSameContents(this)
  }

  async saveIfNewOrDelete(name: string) {
    this.clear()
    if (await this.isEmpty()) {
      await this.unlink("trace")
      return undefined
    }
    const same = await this.siblingWithSameContents()
    if (same != null) {
      await this.unlink()
      return same
    }
    return moveToFree(this, this.sibling(name))
  }

  async writeStream_(readable: Readable, options: WriteStreamOptions = {}) {
    const { onProgress, ...fileOptions } = options
    try {
      return await writeThroughWip(
        this,
        out =>
          pipelineAsync(
            onProgress == null ? [readable, out] : [readable, new ByteCounter(onProgress), out],
          ),
        fileOptions,
      )
    } finally {
      readable.destroy()
    }
  }

  zCopyFile<T extends BaseFile>(destination: T, options?: ReadOptions) {
    return this.trap("zCopyFile", async () => {
      if ((await destination.parent().mkdirp()) == null) {
        throw new Error("Cannot mkdirp " + destination.dir)
      }
      return writeThroughWip(destination, out => zCopyTo_(this.nativePath, out, options))
    })
  }

  zreadline() {
    const path = this.nativePath
    const lines = new LineReader()
    const source = createReadStream(path)
    const gunzip = createGunzip()
    // Decoded by the stream, so a character split between two chunks stays whole.
    gunzip.setEncoding("utf8")
    source.on("error", err => lines.destroy(new Error(`Failed to read ${path}: ${errorToS(err)}`)))
    gunzip.on("error", err =>
      lines.destroy(new Error(`Failed to gunzip ${path}: ${errorToS(err)}`)),
    )
    lines.on("close", () => {
      source.destroy()
      gunzip.destroy()
    })
    source.pipe(gunzip).pipe(lines)
    return lines
  }

  async firstMatchingLine(pattern: RegExp) {
    const stream = createReadStream(this.nativePath, { encoding: "utf8" })
    let found: RegExpMatchArray | undefined
    const done = onDataChunked(stream, /\r?\n/, line => {
      if (found != null) return
      const m = line.match(pattern)
      if (m != null) {
        found = m
        stream.destroy()
      }
    })
    try {
      await done
    } catch (err) {
      if (isMissing(err)) return undefined
      throw err
    } finally {
      stream.destroy()
    }
    return found
  }

  pipeTo(name: string, transform: NodeJS.ReadWriteStream) {
    return this.trap("pipeTo", async () => {
      const wanted = this.sibling(name)
      // An empty source would count as a free name for itself, and be deleted after the write.
      const dest = await wanted.ensureNew_(wanted.eql(this) ? { requireNumber: true } : {})
      await writeThroughWip(dest, out =>
        pipelineAsync([createReadStream(this.nativePath), transform, out]),
      )
      await unlink(this.nativePath)
      this.clearThisAndParent()
      return dest
    })
  }

  gzip() {
    return this.pipeTo(this.base + ".gz", createGzip())
  }

  gunzip() {
    return this.pipeTo(this.base.replace(/\.gz$/i, ""), createGunzip())
  }

  compressBrotli() {
    return this.pipeTo(this.base + ".br", createBrotliCompress())
  }

  async applyWip<T>(
    action: (wip: this) => T | PromiseLike<T>,
    minSize = 0,
    recentMs = RecentMs,
  ): Promise<T | undefined> {
    // Builders of one target in this process take turns, so they never share a WIP file; a
    // later one usually finds the work done.
    for (
      let prior = pendingBuilds.get(this.nativePath);
      prior != null;
      prior = pendingBuilds.get(this.nativePath)
    ) {
      await prior.catch(() => undefined)
      this.clear()
      if (await this.isNonEmpty(minSize)) {
        this.bflog.info("applyWip(): yay, someone else did my work.")
        return undefined
      }
    }
    const build = this.#build(action, minSize, recentMs)
    pendingBuilds.set(this.nativePath, build)
    try {
      return await build
    } finally {
      if (pendingBuilds.get(this.nativePath) === build) pendingBuilds.delete(this.nativePath)
    }
  }

  async #build<T>(
    action: (wip: this) => T | PromiseLike<T>,
    minSize: number,
    recentMs: number,
  ): Promise<T | undefined> {
    const w = this.wip()
    try {
      await w.parent().mkdirp_()
      w.clear()
      this.clear()
      if ((await w.isRecent(recentMs)) || (await this.isRecent(recentMs))) {
        this.bflog.info(
          "applyWip(): recent WIP exists. Waiting for a bit to see if someone else will do my work.",
        )
        const done = await untilTrue(
          async () => {
            this.clear()
            return this.isNonEmpty(minSize)
          },
          { timeoutMs: 2 * recentMs, intervalMs: 500 },
        )
        if (done) {
          this.bflog.info("applyWip(): yay, someone else did my work.")
          return undefined
        }
      }
      if ((await this.touch()) == null)
        throw new Error("applyWip(): cannot touch " + this.nativePath)
      await quietRm(w)
      const result = await action(w)
      const written = await untilTrue(
        async () => {
          w.clear()
          return w.isNonEmptyFile()
        },
        { timeoutMs: 1000, intervalMs: 100 },
      )
      if (!written) throw new Error("applyWip(): empty after apply for " + this.nativePath)
      await w.unwip_()
      return result
    } catch (err) {
      await quietRm(w)
      // Only the empty placeholder goes: a finished file there is another writer's.
      this.clear()
      if ((await this.size()) === 0) await quietRm(this)
      this.clearThisAndParent()
      throw err
    }
  }

  async applyIfEmpty_(action: (wip: this) => unknown, minSize = 0) {
    this.clear()
    if (await this.isNonEmpty(minSize)) {
      this.bflog.debug("applyIfEmpty(): non-empty")
    } else {
      this.bflog.info("applyIfEmpty(): empty, applying...")
      await this.applyWip(action, minSize)
    }
    return this.touch()
  }

  copyFile_(target: BaseFile) {
    return time("fs.copyFile", () => copyTo_(this, target))
  }
}

export function isBaseFile(value: unknown): value is BaseFile {
  return isSimpleFile(value) && value instanceof BaseFile
}

const sortedJson = configure({ deterministic: true })

const execFileP = promisify(execFileCb)

export interface WriteJsonOptions {
  replacer?: (key: string, value: unknown) => unknown
  spaces?: number | string
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === "ENOENT"
}

async function written<T extends BaseFile>(file: T, data: string | Uint8Array): Promise<T> {
  await file.parent().mkdirp()
  await writeViaWip_(file.nativePath, data)
  file.clearThisAndParent()
  return file
}

function wholeSeconds(d: Date): number {
  return Math.floor(d.getTime() / 1000)
}

async function unlockPath(nativePath: string): Promise<void> {
  if (!isMac()) return
  await execFileP("chflags", ["nouchg", nativePath], { timeout: commandTimeoutMs() })
}

async function moveReplacing(src: string, dest: string): Promise<void> {
  try {
    await rename(src, dest)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err
    // Another file system: copy beside the destination, move it into place, then drop the source.
    const wip = nodePath.join(nodePath.dirname(dest), WipPrefix + nodePath.basename(dest))
    try {
      await copyFile(src, wip)
      await rename(wip, dest)
    } catch (copyErr) {
      await rm(wip, { force: true })
      throw copyErr
    }
    await unlink(src)
  }
}

async function moveToFree<T extends BaseFile>(file: T, wanted: T): Promise<T> {
  const free = await wanted.ensureNew_()
  if (free.nativePath === file.nativePath) return file
  // An empty file counts as free: it goes first, so the move never merges into it.
  if (await free.exists({ refresh: true })) await unlink(free.nativePath)
  return file.mv_(free)
}

function ymdhms(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, "0")
  return (
    String(d.getFullYear()) +
    p(d.getMonth() + 1) +
    p(d.getDate()) +
    p(d.getHours()) +
    p(d.getMinutes()) +
    p(d.getSeconds())
  )
}

async function childWithSameContents<T extends BaseFile>(
  folder: T,
  file: BaseFile,
): Promise<T | undefined> {
  if (!(await folder.isDirectory())) return undefined
  const size = await file.size()
  const candidates: BaseFile[] = []
  for (const c of (await folder.children()) ?? []) {
    if (!c.eql(file) && (await c.isFile()) && (await c.size()) === size) candidates.push(c)
  }
  if (candidates.length === 0) return undefined
  const sha = await file.sha()
  if (sha == null) {
    folder.bflog.warn("childWithSameContents(): target has no SHA", { file: file.nativePath })
    return undefined
  }
  const ranked = candidates
    .map((c, i) => ({ c, i, d: diceCoeff(c.base, file.base) }))
    .sort((a, b) => b.d - a.d || a.i - b.i)
  for (const { c } of ranked.slice(0, 3)) if ((await c.sha()) === sha) return c as T
  return undefined
}

/** Sets the times to the millisecond (utimes rounds to whole seconds). */

export async function setTimesMs(file: BaseFile, atimeMs: number, mtimeMs: number): Promise<void> {
  await utimes(file.nativePath, atimeMs / 1000, mtimeMs / 1000)
  file.clear()
}

export interface WriteStreamOptions {
  /** Called with the number of bytes written so far. */
  onProgress?: (bytes: number) => void
  mode?: number
  highWaterMark?: number
}

async function closed(out: WriteStream): Promise<void> {
  if (!out.closed) await once(out, "close").catch(() => undefined)
}

/**
 * Lets `write` fill a work-in-progress sibling (named with the process id, as several processes
 * may write one file) and moves it onto the file only once it is complete; a failure leaves the
 * file as it was and removes the sibling.
 */

async function writeThroughWip<T extends BaseFile>(
  file: T,
  write: (out: WriteStream) => Promise<void>,
  options: Omit<WriteStreamOptions, "onProgress"> = {},
): Promise<T> {
  const wip = nodePath.join(file.dir, `${WipPrefix}${file.base}-${process.pid}`)
  const out = createWriteStream(wip, options)
  let outError: unknown
  // Kept here so an open failure never goes unheard, whoever else listens.
  out.on("error", err => (outError ??= err))
  try {
    await write(out)
    if (outError != null) throw outError
    if (!out.writableEnded) out.end()
    await closed(out)
    if (outError != null) throw outError
    await rename(wip, file.nativePath)
  } catch (err) {
    out.destroy()
    await closed(out)
    await rm(wip, { force: true }).catch(() => undefined)
    throw err
  } finally {
    file.clearThisAndParent()
  }
  return file
}

const RecentMs = 15_000

// The builds under way in this process, by target path.
const pendingBuilds = new Map<string, Promise<unknown>>()

async function quietRm(file: BaseFile): Promise<void> {
  try {
    await rm(file.nativePath, { force: true })
  } catch (err) {
    file.bflog.trace("rm failed: " + errorToS(err))
  }
  file.clear()
}

const ProgressAboveBytes = 5 * MiB

export function verifyFileCopies(): boolean {
  return Settings.verifyFileCopies.valueOrDefault
}

function nonRetriable(message: string): Error {
  return new Error(message + NonRetriableErrorFlag)
}

type Copier = (src: string, wip: string, timeoutMs: number) => Promise<unknown>

const osCopy: Copier = (src, wip) => copyFile(src, wip)

const toolCopy: Copier = async (src, wip, timeoutMs) => {
  if (isWin()) {
    await execFileP(
      "powershell.exe",
      [
        "-NoProfile",
        "-Command",
        `Copy-Item -LiteralPath ${pwshQuote(src)} -Destination ${pwshQuote(wip)}`,
      ],
      { timeout: timeoutMs },
    )
  } else {
    await execFileP("cp", ["-a", "-f", src, wip], { timeout: timeoutMs })
  }
}

/**
 * Copies into the destination's work-in-progress sibling, checks its size (and its SHA when
 * copies are verified), and only then moves it onto the destination. On failure only that
 * sibling is deleted: a destination that existed stays as it was, and the source (which a
 * case-insensitive volume may hold under the destination's name) is never touched.
 */

async function verifiedCopy_<T extends BaseFile>(src: T, dest: T, copier: Copier): Promise<T> {
  const log = src.bflog
  // The cached stat and SHA are what the caller knows of the source: a copy must match them.
  const stat = (await src.stat()) ?? (src.clear(), await src.stat())
  if (stat == null) throw nonRetriable("Can't copy missing files")
  const wip = dest.wip()
  let wipMade = false
  let progress: PullProgressObserver | undefined
  try {
    if (stat.size === 0) {
      wipMade = true
      if ((await wip.touch(stat.mtime, stat.atime)) == null)
        throw new Error("Cannot create " + wip.nativePath)
    } else {
      const verify = verifyFileCopies()
      const srcSha = verify ? await src.sha() : undefined
      if (verify && srcSha == null) throw nonRetriable("Can't copy file without SHA")
      if (stat.size > ProgressAboveBytes) {
        progress = new PullProgressObserver(
          { path: src.nativePath, op: "Copying", dest: dest.nativePath },
          stat.size,
          () => wip.size({ refresh: true }),
        )
      }
      wipMade = true
      await copier(src.nativePath, wip.nativePath, await src.copyTimeoutMs())
      const timeoutMs = commandTimeoutMs()
      const sizeMatches = await untilTrue(
        async () => (await wip.size({ refresh: true })) === stat.size,
        {
          timeoutMs,
        },
      )
      if (!sizeMatches) {
        throw nonRetriable(
          "copyFile_() failed " +
            JSON.stringify({
              expectedSize: stat.size,
              actualSize: await wip.size({ refresh: true }),
            }),
        )
      }
      if (verify) {
        const shaMatches = await untilTrue(
          async () => {
            wip.clear()
            return (await wip.sha()) === srcSha
          },
          { timeoutMs },
        )
        if (!shaMatches) {
          throw nonRetriable("copyFile_() failed " + JSON.stringify({ sizeMatches, shaMatches }))
        }
      }
    }
    const moved = await wip.unwip_().catch((err: unknown) => {
      throw new Error(`copyFile_(${dest.nativePath}) failed: .unwip() was null: ${errorToS(err)}`)
    })
    wipMade = false
    await setTimesMs(moved, stat.atimeMs, stat.mtimeMs)
    try {
      await moved.chmod_(stat.mode & 0o7777)
    } catch (err) {
      log.debug(
        `copyFile_(${moved.nativePath}) warning: couldn't chmod to ${(stat.mode & 0o7777).toString(8)}: ${errorToS(err)}`,
      )
    }
    log.debug(`copyFile_(${moved.nativePath}): success`)
    emitFileCopied(src.nativePath, moved.nativePath)
    return moved as T
  } catch (err) {
    log.warn(`copyFile_(${wip.nativePath}) failed: ${errorToS(err)}`)
    if (wipMade) await rm(wip.nativePath, { force: true }).catch(() => undefined)
    wip.clearThisAndParent()
    throw err
  } finally {
    await progress?.end()
  }
}

async function copyTo_<T extends BaseFile>(src: T, target: BaseFile): Promise<T> {
  const dest = src.dest(target)
  dest.clear()
  if (dest.nativePath === src.nativePath) return src
  try {
    if ((await dest.parent().mkdirp()) == null) {
      src.bflog.throw("Cannot mkdirp " + dest.dir)
    }
    try {
      return await verifiedCopy_(src, dest, osCopy)
    } catch (err) {
      // A mismatch or a missing source is final; only a failing copy call earns another try,
      // and that try is verified the same way.
      if (errorToS(err).includes(NonRetriableErrorFlag)) throw err
      src.bflog.warn("_copyFile failed, trying _nativeCopyFile", {
        dest: dest.nativePath,
        src: src.nativePath,
        err,
      })
      try {
        return await verifiedCopy_(src, dest, toolCopy)
      } catch (err2) {
        throw new Error(`_nativeCopyFile(${dest.nativePath}): ${errorToS(err2)}`, { cause: err2 })
      }
    }
  } finally {
    src.clearThisAndParent()
  }
}
