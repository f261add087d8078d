/*
 * Represents a file or folder by its folder path plus a small record of name, kind and, when
 * known, size and time. Entries come from a stat, from a folder listing or from another entry's
 * path, so size and time may be absent and are then read at first request. Walks go depth first
 * through `children`, and the file-only and filtered forms are layers over the same walk. Changes
 * made through an entry are announced with an event for its path.
 */
import type { Stats } from "node:fs"
import { realpath, rmdir, unlink } from "node:fs/promises"
import { dirname, join, sep } from "node:path"
import { emitFileChanged } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { parseNativePath, resolve } from "./path.js"
import { readdir, readdirStatDirents } from "./readdir.js"
import type { SimpleDirent, StatDirent } from "./simpleDirent.js"
import { isSimpleFile, type SimpleFile } from "./simpleFile.js"
import { stat as statPath } from "./stat.js"

const log = mkLogger("DirectoryEntry")

/**
 * Times are cut to whole milliseconds, so entries made here compare equal for the same file time.
 */
export function statDirentFrom(base: string, s: Stats): StatDirent {
  return {
    base,
    isFile: s.isFile(),
    isDirectory: s.isDirectory(),
    size: s.size,
    mtimeMs: Math.floor(s.mtimeMs),
  }
}

type Visitor = (entry: DirectoryEntry) => unknown

// The folder of the last entry made, and its joined form with a trailing separator: a listing
// makes its entries one folder after another.
let lastDir: string | undefined
/**
 * Shared by all entries but only a shortcut: a different folder replaces it, so it affects speed
 * and not results.
 */
let lastPrefix = ""

/** `join` of a folder and one name of its listing; the folder is normalised once, not per name. */
function childPath(dir: string, base: string): string {
  // Names that `join` would alter, or that hold a separator, take the slow way. The root is one of
  // them: its base is `/`, and joining `/` with `/` gives `/`.
  if (base === "" || base === "." || base === ".." || base.includes("/") || base.includes(sep)) {
    return join(dir, base)
  }
  if (dir !== lastDir) {
    lastDir = dir
    // Joining a dummy name and cutting it off leaves exactly one separator: `/a/b` gives `/a/b/`,
    // and `/` stays `/`, not `//`.
    lastPrefix = join(dir, "x").slice(0, -1)
  }
  return lastPrefix + base
}

/** A light file entry built from a folder listing or a stat. */
export class DirectoryEntry implements SimpleFile {
  readonly nativePath: string
  #ext: string | undefined

  constructor(
    readonly dir: string,
    public dirent: StatDirent,
  ) {
    this.nativePath = childPath(dir, dirent.base)
  }

  /** Parsed at first use: a walk builds an entry for every listed name and reads few of these. */
  get ext(): string {
    this.#ext ??= parseNativePath(this.nativePath).ext
    return this.#ext
  }

  static fromSimpleDirent(folder: string, record: SimpleDirent): DirectoryEntry {
    return new DirectoryEntry(folder, {
      base: record.basename,
      isFile: record.isFile,
      isDirectory: record.isDirectory,
    })
  }

  /** Stats the path; nothing when it cannot be stat'ed. */
  static async for(pathOrFile: string | SimpleFile): Promise<DirectoryEntry | undefined> {
    const p = resolve(isSimpleFile(pathOrFile) ? pathOrFile.nativePath : pathOrFile)
    const s = await statPath(p)
    if (s == null) return undefined
    const dir = dirname(p)
    // The root has no name of its own, so its whole path serves as the base.
    return new DirectoryEntry(dir, statDirentFrom(dir === p ? p : parseNativePath(p).base, s))
  }

  get base(): string {
    return this.dirent.base
  }

  get name(): string {
    // Checked for the empty extension first; otherwise `b.tar.gz` loses the 7 characters of
    // `.tar.gz` and leaves `b`.
    return this.ext === "" ? this.base : this.base.slice(0, this.base.length - this.ext.length)
  }

  get pathnames(): string[] {
    return this.nativePath.split(sep).filter(ea => ea !== "")
  }

  get isRoot(): boolean {
    // Both tests are needed: `/a` also has the root as its folder, but its path differs from it.
    return dirname(this.dir) === this.dir && this.nativePath === this.dir
  }

  isFile(): boolean {
    return this.dirent.isFile
  }

  isDirectory(): boolean {
    return this.dirent.isDirectory
  }

  toString(): string {
    return this.nativePath
  }

  parent(): DirectoryEntry {
    if (this.isRoot) return this
    const grand = dirname(this.dir)
    // For `/a` the folder is already the root, so the parent takes `/` as both folder and base,
    // the form that `isRoot` recognises.
    const base = grand === this.dir ? this.dir : parseNativePath(this.dir).base
    return new DirectoryEntry(grand, { base, isFile: false, isDirectory: true })
  }

  join(...parts: string[]): Promise<DirectoryEntry | undefined> {
    // Goes through a stat, so a path that does not exist gives nothing.
    return DirectoryEntry.for(join(this.nativePath, ...parts))
  }

  async childNames(): Promise<string[] | undefined> {
    if (!this.isDirectory()) return undefined
    const list = await readdir(this.nativePath)
    if (list == null) log.warn(`childNames() failed to readdir(${this.nativePath})`)
    return list?.map(ea => ea.basename)
  }

  async children(): Promise<DirectoryEntry[] | undefined> {
    if (!this.isDirectory()) return undefined
    const list = await readdirStatDirents(this.nativePath)
    if (list == null) log.warn(`children() failed to readdir(${this.nativePath})`)
    return list?.map(ea => new DirectoryEntry(this.nativePath, ea))
  }

  async childDirectories(): Promise<DirectoryEntry[] | undefined> {
    return (await this.children())?.filter(ea => ea.isDirectory())
  }

  /** Every descendant, each folder after its own; a folder reached again through a link is skipped. */
  async visitDescendants(visitor: Visitor): Promise<void> {
    await this.#walk(visitor, new Set())
  }

  /**
   * `onStack` holds the real paths of the folders between the start and this one. Finding the own
   * path in it means a link has led back to an ancestor, and the descent ends there.
   */
  async #walk(visitor: Visitor, onStack: Set<string>): Promise<void> {
    // When the path cannot be resolved, its plain form stands in, and the listing decides whether
    // there is anything to walk.
    const real = await realpath(this.nativePath).catch(() => this.nativePath)
    if (onStack.has(real)) return
    onStack.add(real)
    try {
      for (const child of (await this.children()) ?? []) {
        // Descending before the visit lets a visitor delete a folder whose content it has just
        // dealt with. Each visit is awaited, so visitors never overlap within one walk.
        if (child.isDirectory()) await child.#walk(visitor, onStack)
        await visitor(child)
      }
    } finally {
      // Removed on the way out, even when a visitor throws, so the same folder can be walked again
      // when reached by another branch.
      onStack.delete(real)
    }
  }

  async visitDescendantFiles(visitor: Visitor): Promise<void> {
    await this.visitDescendants(async ea => {
      if (ea.isFile()) await visitor(ea)
    })
  }

  async filterDescendantFiles(
    predicate: (entry: DirectoryEntry) => boolean | Promise<boolean>,
  ): Promise<DirectoryEntry[]> {
    const result: DirectoryEntry[] = []
    await this.visitDescendantFiles(async ea => {
      // The predicate runs on one file at a time, so the result keeps the order of the walk.
      if (await predicate(ea)) result.push(ea)
    })
    return result
  }

  async stat(): Promise<StatDirent | undefined> {
    const s = await statPath(this.nativePath)
    // Replaced only on success, so a file that has vanished leaves the last known values in place.
    if (s != null) this.dirent = statDirentFrom(this.base, s)
    return s == null ? undefined : this.dirent
  }

  async size(): Promise<number | undefined> {
    // `??` treats 0 as known, so an empty file is not stat'ed again on each call.
    return this.dirent.size ?? (await this.stat())?.size
  }

  async mtimeMs(): Promise<number | undefined> {
    return this.dirent.mtimeMs ?? (await this.stat())?.mtimeMs
  }

  clear(): this {
    emitFileChanged(this.nativePath)
    // Name and kind stay, while size and time are dropped, so the next request for either reads
    // the disk.
    const { size: _s, mtimeMs: _m, ...rest } = this.dirent
    this.dirent = rest
    return this
  }

  async unlink_(): Promise<void> {
    // Announced before the removal, so listeners hear of it even when the removal then fails.
    emitFileChanged(this.nativePath)
    await unlink(this.nativePath)
  }

  async rmdir_(): Promise<void> {
    emitFileChanged(this.nativePath)
    await rmdir(this.nativePath)
  }
}
