/*
 * Installs on BaseFile's prototype the operations that create, read, write, move and delete files,
 * so importing this module is what makes them callable. Writes of content go to a work-in-progress
 * sibling that then takes the target's place, and renames look for a free name before they end in
 * mv_. Methods with a trailing underscore let errors through, while many of their namesakes run
 * the same work inside trap() and give undefined on failure. BaseFile remembers facts about a
 * path, so code that changes the disk must call clear() or clearThisAndParent() afterwards, or
 * later calls may answer from old state.
 */
import { execFile as execFileCb } from "node:child_process"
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
import { closeSync, mkdirSync, openSync, readFileSync } from "node:fs"
import nodePath from "node:path"
import { promisify } from "node:util"
import { configure } from "safe-stable-stringify"
import { blank } from "../foundation/blank.js"
import { numberSetting } from "../foundation/hooks.js"
import { time } from "../foundation/promiseTimer.js"
import { retryOnReject } from "../foundation/retry.js"
import { diceCoeff } from "../foundation/similarity.js"
import { untilTrue } from "../foundation/until.js"
import { emitFileChanged } from "../runtime/events.js"
import type { LogLevel } from "../runtime/logLevels.js"
import { isMac } from "../runtime/platform.js"
import { BaseFile } from "./baseFile.js"
import { ensureNewNativePath_, type EnsureNewOptions } from "./ensureNewNativePath.js"
import { zCopyToBuffer_ } from "./jsonGz.js"
import { crlf, splitLines } from "./lines.js"
import { WipPrefix } from "./wipPrefix.js"
import { writeViaWip_ } from "./writeViaWip.js"

/**
 * Deterministic output sorts object keys, so equal objects give the same text whatever order their
 * keys were added in.
 */
const sortedJson = configure({ deterministic: true })
const execFileP = promisify(execFileCb)

export interface WriteJsonOptions {
  replacer?: (key: string, value: unknown) => unknown
  spaces?: number | string
}

/**
 * This merges the signatures into the class type and creates no code. A member listed here also
 * needs its assignment on P; without it, callers compile and then fail at run time.
 */
declare module "./baseFile.js" {
  interface BaseFile {
    mkdirp_(): Promise<this>
    mkdirp(): Promise<this | undefined>
    mkdirpSync_(): this
    mkdirpSync(): this | undefined
    rmdir(level?: LogLevel): Promise<boolean>
    writeFile_(data: string | Uint8Array): Promise<this>
    writeTxt_(text: string): Promise<this>
    writeJSON_(value: unknown, options?: WriteJsonOptions): Promise<this>
    writeJsonMaybe(value: unknown, options?: WriteJsonOptions): Promise<this | undefined>
    ensureFile_(): Promise<this>
    ensureFile(): Promise<this | undefined>
    ensureFileSync_(): this
    touch(mtime?: Date, atime?: Date): Promise<this | undefined>
    utimes(mtime?: Date, atime?: Date): Promise<this | undefined>
    chmod_(mode: number): Promise<this>
    chmod(mode: number): Promise<this | undefined>
    readFile_(): Promise<Buffer>
    readFileSync_(): Buffer
    readFile(level?: LogLevel): Promise<Buffer | undefined>
    readFileSync(): string | undefined
    readLines(): Promise<string[] | undefined>
    readJson(level?: LogLevel): Promise<unknown>
    readJsonSync(): unknown
    zReadFile_(options?: { start?: number; end?: number }): Promise<Buffer>
    zcat(options?: { start?: number; end?: number }): Promise<string | undefined>
    wip(prefix?: string): this
    unwip_(prefix?: string): Promise<this>
    dest(target: BaseFile): this
    copyTimeoutMs(): Promise<number>
    mv_(target: string | BaseFile): Promise<this>
    unlink(level?: LogLevel): Promise<this | undefined>
    rmrf(level?: LogLevel): Promise<boolean>
    unlock(): Promise<this>
    ensureNewNativePath(options?: Partial<EnsureNewOptions>): Promise<string>
    ensureNew_(options?: Partial<EnsureNewOptions>): Promise<this>
    renameWithNameSuffix_(suffix: string): Promise<this>
    renameYMDHMS_(subdir?: string): Promise<this>
    saveIfNewOrDelete(name: string): Promise<this | undefined>
    childWithSameContents(file: BaseFile): Promise<this | undefined>
    siblingWithSameContents(): Promise<this | undefined>
  }
}

export function commandTimeoutMs(): number {
  return numberSetting("commandTimeoutMs", 2 * 60_000)
}

/**
 * The optional chaining lets a rejection with null or undefined count as "not missing" instead of
 * throwing here.
 */
function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === "ENOENT"
}

const P = BaseFile.prototype

// --- folders

P.mkdirp_ = async function () {
  await mkdir(this.nativePath, { recursive: true })
  // The new folder is looked for every 200 ms for up to 2 seconds. Each look clears the remembered
  // state first, or an answer from before the mkdir could be repeated until the time is up.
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

P.mkdirp = async function () {
  this.clear()
  if (this.isRoot || (await this.isDirectory())) return this
  return this.trap("mkdirp", () => this.mkdirp_())
}

P.mkdirpSync_ = function () {
  mkdirSync(this.nativePath, { recursive: true })
  this.clearThisAndParent()
  return this
}

P.mkdirpSync = function () {
  if (this.isRoot) return this
  return this.trapSync("mkdirpSync", () => this.mkdirpSync_())
}

P.rmdir = async function (level: LogLevel = "warn") {
  this.clear()
  return this.trapOr("rmdir", () => rmdir(this.nativePath), level)
}

// --- writes: every one goes to a work-in-progress sibling first

async function written<T extends BaseFile>(file: T, data: string | Uint8Array): Promise<T> {
  // The folder must exist first, because the work file is written beside the target. The result of
  // mkdirp() isn't looked at: if it failed, the write below fails and that error reaches the
  // caller.
  await file.parent().mkdirp()
  await writeViaWip_(file.nativePath, data)
  file.clearThisAndParent()
  return file
}

P.writeFile_ = function (data: string | Uint8Array) {
  return written(this, data)
}

P.writeTxt_ = function (text: string) {
  return written(this, crlf(text))
}

P.writeJSON_ = function (value: unknown, options: WriteJsonOptions = {}) {
  const text = sortedJson(value, options.replacer as never, options.spaces)
  // undefined, functions and symbols have no JSON text. Throwing here keeps the existing file
  // untouched.
  if (text == null) throw new Error(`writeJSON_(${this.nativePath}): value has no JSON form`)
  return written(this, text)
}

P.writeJsonMaybe = function (value: unknown, options?: WriteJsonOptions) {
  return this.trap("writeJsonMaybe", () => this.writeJSON_(value, options))
}

P.ensureFile_ = async function () {
  await this.parent().mkdirp()
  // "a" creates a missing file and never truncates an existing one.
  await (await open(this.nativePath, "a")).close()
  this.clearThisAndParent()
  return this
}

P.ensureFile = function () {
  return this.trap("ensureFile", () => this.ensureFile_())
}

P.ensureFileSync_ = function () {
  mkdirSync(this.dir, { recursive: true })
  closeSync(openSync(this.nativePath, "a"))
  this.clearThisAndParent()
  return this
}

/**
 * Rounds down: 1999 ms becomes 1 s.
 */
function wholeSeconds(d: Date): number {
  return Math.floor(d.getTime() / 1000)
}

P.utimes = function (mtime: Date = new Date(), atime?: Date) {
  return this.trap("utimes", async () => {
    // Node takes the access time first, this method the modification time first, so the two swap
    // places here. Without atime, both times become mtime.
    await utimes(this.nativePath, wholeSeconds(atime ?? mtime), wholeSeconds(mtime))
    this.clearThisAndParent()
    return this
  })
}

P.touch = function (mtime: Date = new Date(), atime?: Date) {
  return this.trap("touch", async () => {
    // ensureFile() and utimes() report failure as undefined. Turning that into an error sends it
    // to the surrounding trap, so a caller doesn't get the file back when a step failed.
    if ((await this.ensureFile()) == null) throw new Error("ensureFile failed")
    if ((await this.utimes(mtime, atime)) == null) throw new Error("utimes failed")
    return this
  })
}

P.chmod_ = async function (mode: number) {
  await chmod(this.nativePath, mode)
  this.clear()
  return this
}

P.chmod = async function (mode: number) {
  try {
    return await this.chmod_(mode)
  } catch (err) {
    // Base 8 shows the mode in its usual form: 420 is logged as 644.
    this.bflog.warn("failed to chmod to " + mode.toString(8), { err })
    return undefined
  }
}

// --- reads

P.readFile_ = function () {
  return readFile(this.nativePath)
}

P.readFileSync_ = function () {
  return readFileSync(this.nativePath)
}

P.readFile = function (level: LogLevel = "warn") {
  return this.trap("readFile", () => this.readFile_(), level)
}

P.readFileSync = function () {
  return this.trapSync("readFileSync", () => readFileSync(this.nativePath, "utf8"))
}

P.readLines = async function () {
  const buf = await this.readFile()
  return buf == null ? undefined : splitLines(buf.toString("utf8"))
}

P.readJson = function (level: LogLevel = "warn") {
  return this.trap(
    "readJson",
    async () => {
      this.clear()
      // At least 2 bytes: "{}", "[]" and "42" are whole JSON values.
      if (!(await this.isNonEmptyFile())) return undefined
      // Reading and parsing are retried together, since a file caught in the middle of a write may
      // parse the second time. The one retry waits 250 ms at level "warn" and 25 ms at other
      // levels.
      return retryOnReject(
        async () => JSON.parse(await readFile(this.nativePath, "utf8")) as unknown,
        {
          maxRetries: 1,
          retryDelay: level === "warn" ? 250 : 25,
          // Waiting won't help with a missing file, so that error ends the attempt at once.
          errorIsRetriable: err => !isMissing(err),
        },
      )
    },
    level,
  )
}

// Unlike readJson, this has no size check and no retry: a file holding just "1" gives 1 here and
// undefined there.
P.readJsonSync = function () {
  return this.trapSync(
    "readJsonSync",
    () => JSON.parse(readFileSync(this.nativePath, "utf8")) as unknown,
  )
}

P.zReadFile_ = function (options?: { start?: number; end?: number }) {
  return zCopyToBuffer_(this.nativePath, options)
}

P.zcat = function (options?: { start?: number; end?: number }) {
  return this.trap("zcat", async () => (await this.zReadFile_(options)).toString("utf8"))
}

// --- work in progress, moves and renames

P.wip = function (prefix: string = WipPrefix) {
  // The prefix goes before the base name, so the work file stays in the target's folder and can be
  // renamed into place on the same file system.
  return this.sibling(prefix + this.base)
}

P.unwip_ = async function (prefix: string = WipPrefix) {
  // A name without the prefix is kept as it is; mv_ then sees source and destination as equal and
  // returns this file unmoved.
  const name = this.base.startsWith(prefix) ? this.base.slice(prefix.length) : this.base
  return this.mv_(name)
}

P.dest = function (target: BaseFile) {
  target.clear()
  // A target counts as a folder if it is one now, or if it has no extension while the source has:
  // photo.jpg to "newdir" gives newdir/photo.jpg. A source without extension, such as README to
  // "notes", takes "notes" as its new name unless that is an existing folder.
  if ((!blank(this.ext) && blank(target.ext)) || target.isDirectorySync()) {
    return this.for(nodePath.join(target.nativePath, this.base))
  }
  return this.for(target)
}

P.copyTimeoutMs = async function () {
  const size = await this.size()
  if (size == null) return commandTimeoutMs()
  // Allows one second per started 2 MiB, but no less than the command timeout: 6 MiB gives 3000
  // ms, which counts only if the command timeout is shorter. An unknown size gets the plain
  // command timeout.
  return Math.max(commandTimeoutMs(), Math.ceil(size / (2 * 1024 * 1024)) * 1000)
}

async function unlockPath(nativePath: string): Promise<void> {
  if (!isMac()) return
  // Clears the user "immutable" flag, which blocks renaming and deleting a file on macOS.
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
      // The source hasn't been touched yet, so removing the partial copy restores the state before
      // the move.
      await rm(wip, { force: true })
      throw copyErr
    }
    // Runs only after the destination is in place. If it fails, the content exists twice rather
    // than not at all.
    await unlink(src)
  }
}

P.mv_ = async function (target: string | BaseFile) {
  // A string is a new name in the same folder, while a BaseFile goes through dest() and may turn
  // out to be a folder to move into.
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
    // unlock() traps its own failures, so a file that can't be unlocked doesn't prevent the second
    // try.
    await Promise.all([this.unlock(), dest.unlock()])
    // Waits up to 7 seconds for the source to have content. The outcome isn't checked: the second
    // move runs either way, and its error is the one the caller gets.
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
  // The old folder lost an entry and the new one gained one, so both are announced; for a rename
  // within one folder, that is the same folder twice.
  emitFileChanged(this.dir)
  emitFileChanged(dest.dir)
  return dest
}

P.unlink = function (level: LogLevel = "warn") {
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

P.rmrf = async function (level: LogLevel = "info") {
  this.bflog.log(level, "rmrf()")
  // With force, a path that is already gone counts as removed, whereas unlink() treats it as a
  // failure.
  const ok = await this.trapOr("rmrf", () => rm(this.nativePath, { recursive: true, force: true }))
  // Also needed after a failure, because a recursive delete may have removed part of the tree by
  // then.
  this.clearThisAndParent()
  return ok
}

P.unlock = async function () {
  if (isMac() && (await this.exists({ refresh: true }))) {
    await this.trap("unlock", () => unlockPath(this.nativePath))
  }
  return this
}

P.ensureNewNativePath = function (options: Partial<EnsureNewOptions> = {}) {
  // nativePath comes last, so a value in the options can't replace this file's own path.
  return ensureNewNativePath_({ ...options, nativePath: this.nativePath })
}

P.ensureNew_ = async function (options: Partial<EnsureNewOptions> = {}) {
  return this.for(await this.ensureNewNativePath(options))
}

async function moveToFree<T extends BaseFile>(file: T, wanted: T): Promise<T> {
  const free = await wanted.ensureNew_()
  // Must come before the unlink below: an empty file may be offered its own name as free and would
  // otherwise be deleted instead of kept.
  if (free.nativePath === file.nativePath) return file
  // An empty file counts as free: it goes first, so the move never merges into it.
  if (await free.exists({ refresh: true })) await unlink(free.nativePath)
  return file.mv_(free)
}

P.renameWithNameSuffix_ = function (suffix: string) {
  return moveToFree(this, this.withNameSuffix(suffix))
}

/**
 * Uses local time and pads each part, so the stamps have equal length and sort by time: 15 August
 * 2021, 18:54:24 gives 20210815185424. getMonth() counts from 0, hence the + 1.
 */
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

P.renameYMDHMS_ = async function (subdir?: string) {
  this.clear()
  if (!(await this.exists())) throw new Error(`Cannot rename: ${this.nativePath} doesn't exist.`)
  const when = (await this.mtime()) ?? new Date()
  const folder = blank(subdir) ? this.parent() : this.parent().child(subdir!)
  // settings.toml with subdir "old" becomes old/settings-20210815185424.toml. mv_ creates the
  // folder if needed, and a taken name leads to another free one.
  return moveToFree(this, folder.join(this.name + "-" + ymdhms(when) + this.ext))
}

P.childWithSameContents = function (file: BaseFile) {
  return time("fs.childWithSameContents", () => childWithSameContents(this, file))
}

/**
 * Goes from cheap to costly: children of equal size are collected first, and SHAs are taken only
 * if there are some. The result can be undefined although a match exists, because no more than
 * three candidates are hashed.
 */
async function childWithSameContents<T extends BaseFile>(
  folder: T,
  file: BaseFile,
): Promise<T | undefined> {
  if (!(await folder.isDirectory())) return undefined
  const size = await file.size()
  const candidates: BaseFile[] = []
  for (const c of (await folder.children()) ?? []) {
    // The file itself must be left out. It would match its own content, and saveIfNewOrDelete
    // would then delete the one copy and return it as the duplicate.
    if (!c.eql(file) && (await c.isFile()) && (await c.size()) === size) candidates.push(c)
  }
  if (candidates.length === 0) return undefined
  const sha = await file.sha()
  if (sha == null) {
    folder.bflog.warn("childWithSameContents(): target has no SHA", { file: file.nativePath })
    return undefined
  }
  // Names most like the file's own come first, as only the front of the list is hashed. Equal
  // scores keep the order of the folder listing.
  const ranked = candidates
    .map((c, i) => ({ c, i, d: diceCoeff(c.base, file.base) }))
    .sort((a, b) => b.d - a.d || a.i - b.i)
  for (const { c } of ranked.slice(0, 3)) if ((await c.sha()) === sha) return c as T
  return undefined
}

P.siblingWithSameContents = function () {
  return this.parent().childWithSameContents(this)
}

// Ends in one of three ways: an empty file is deleted and gives undefined, a file whose content a
// sibling already has is deleted in favour of that sibling, and the rest are moved to the wanted
// name or a free variant such as kept-1.jpg.
P.saveIfNewOrDelete = async function (name: string) {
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

/** Sets the times to the millisecond (utimes rounds to whole seconds). */
export async function setTimesMs(file: BaseFile, atimeMs: number, mtimeMs: number): Promise<void> {
  // Dividing without rounding keeps the milliseconds as a fraction: 1500 ms is passed as 1.5 s.
  // The access time comes first here, unlike in the utimes method.
  await utimes(file.nativePath, atimeMs / 1000, mtimeMs / 1000)
  file.clear()
}
