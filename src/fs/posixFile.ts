/*
 * Adds to the plain file object what depends on volumes, the library and neighbouring metadata
 * files. Text enters through the static for(), which resolves library URIs at once and passes a
 * native path to BaseFile.for(); other URIs go through forUri(), since finding their volume is
 * asynchronous. Costly values such as the URI, the entity tag and the sidecar lists sit in lazies
 * set up by the constructor, and the accessors just call them. Sidecar paths are supplied by the
 * registered hooks, and hashing, modification times and the choice of a sidecar all build on that
 * list.
 */
import { blank } from "../foundation/blank.js"
import { settingValue } from "../foundation/hooks.js"
import { lazy, type Lazy } from "../foundation/lazy.js"
import { Radix58 } from "../foundation/radix.js"
import { toS } from "../foundation/toS.js"
import { errorToS } from "../foundation/errorToS.js"
import { emitFileChanged } from "../runtime/events.js"
import { mkLogger, type ContextualLogger } from "../runtime/logger.js"
import { BaseFile, type Refresh } from "./baseFile.js"
import type { DirectoryEntry } from "./directoryEntry.js"
import { fileSha } from "./fileSha.js"
import { isSidecarExt } from "./fileTypes.js"
import {
  HV_LIBRARY_PROTOCOL,
  hvlib2nativePath,
  isUri,
  nativePath2uri,
  uri2nativePath,
} from "./fileUri.js"
import { hide_, isHidden } from "./hidden.js"
import { fsHooks } from "./hooks.js"
import { ignorableDirectory } from "./ignorableDirectory.js"
import { ignorableFile, ignorablePath } from "./ignorablePath.js"
import { mountpoints } from "./mountpoints.js"
import { hasNoMedia } from "./noMedia.js"
import { nativePathFns } from "./path.js"
import { isSimpleFile } from "./simpleFile.js"
import {
  fileUriOf,
  isRootPath,
  lastPathElement,
  parentUri,
  parseUri_,
  printUri,
  type Uri,
} from "./uri.js"
import { bestMountpoint } from "./volume.js"
import { writeTxt_ } from "./fileContent.js"
import { mkdirp_ } from "./mkdirp.js"

export const NoMediaName = ".NoMedia"
/**
 * Must not be empty: mkNoMedia_() fills a marker without content, so with an empty text each call
 * would write and announce the folder again.
 */
const NoMediaText = [
  "This directory's contents are excluded from Halvora libraries.",
  "",
  "See https://halvora.app/docs/nomedia for details.",
].join("\n")

/** A file with its program URI, entity tag, mountpoint and sidecars. */
export class PosixFile extends BaseFile {
  readonly #uri: Lazy<Promise<Uri>>
  readonly #fileuri: Lazy<string>
  readonly #etag: Lazy<Promise<string | undefined>>
  readonly #sidecars: Lazy<Promise<PosixFile[]>>
  readonly #jsonSidecars: Lazy<Promise<PosixFile[]>>
  readonly #shaWithSidecars: Lazy<Promise<string | undefined>>
  #plog: ContextualLogger | undefined

  constructor(nativePath: string, entry?: DirectoryEntry) {
    super(nativePath, entry)
    this.#uri = lazy(() => nativePath2uri(this.nativePath))
    this.#fileuri = lazy(() => printUri(fileUriOf(this.nativePath)))
    // Built from size and modification time without reading the content. A 5-byte file changed at
    // 1700000000123.9 ms gives the encoded 5, a dash and the encoded 1700000000123. An edit that
    // keeps both values keeps the tag.
    this.#etag = lazy(async () => {
      const s = await this.stat()
      return s == null
        ? undefined
        : Radix58.encode(s.size) + "-" + Radix58.encode(Math.floor(s.mtimeMs))
    })
    // The hooks are looked up when the list is first needed and not during construction, so a file
    // object may be created before they are registered.
    this.#sidecars = lazy(async () =>
      (await fsHooks().existingSidecars(this.nativePath)).map(ea => PosixFile.for(ea)),
    )
    this.#jsonSidecars = lazy(async () =>
      (await fsHooks().existingJsonSidecars(this.nativePath)).map(ea => PosixFile.for(ea)),
    )
    this.#shaWithSidecars = lazy(
      () =>
        this.trap("shaWithSidecars", async () => {
          const paths = [this, ...(await this.existingSidecars())].map(ea => ea.nativePath)
          // The hash depends on the order of the paths, and the hook promises none. Comparing with
          // < keeps the order free of the locale, so the same files give the same hash on each
          // machine.
          paths.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
          return (await fileSha(paths)).toString("base64")
        }),
      BaseFile.attrTTL,
    )
  }

  override get bflog(): ContextualLogger {
    // Created on first use, so a file object that logs nothing never builds a logger.
    this.#plog ??= mkLogger("PosixFile(" + this.nativePath + ")")
    return this.#plog
  }

  static override for<T extends BaseFile>(
    this: new (nativePath: string, entry?: DirectoryEntry) => T,
    pathOrFile: unknown,
    entry?: DirectoryEntry,
  ): T {
    // An existing object is returned as it is, and entry is ignored then. Other file objects only
    // lend their path and are looked up anew below.
    if (pathOrFile instanceof PosixFile) return pathOrFile as unknown as T
    let text = isSimpleFile(pathOrFile) ? pathOrFile.nativePath : toS(pathOrFile)
    if (blank(text)) throw new Error("PosixFile.for(): empty nativePathOrFile")
    // Library texts must not count as URIs here, or they would never reach the branch below. They
    // need no volume lookup, which is why this synchronous method can accept them.
    if (isUri(text)) throw new Error("use PosixFile.forUri()")
    // An hvlib text names a file of the library, never one below the working folder.
    if (text.toLowerCase().startsWith(HV_LIBRARY_PROTOCOL + ":")) {
      text = hvlib2nativePath(parseUri_(text))
    }
    // Passing this along makes BaseFile.for() create the class it was called on. A plain
    // BaseFile.for(text) would yield objects without the members added here.
    return (BaseFile.for as (this: unknown, p: unknown, e?: DirectoryEntry) => T).call(
      this,
      text,
      entry,
    )
  }

  /**
   * Gives undefined when the URI resolves to no path, for instance because its volume is not
   * mounted.
   */
  static async forUri(uri: string | Uri, hint?: string): Promise<PosixFile | undefined> {
    const nativePath = await uri2nativePath(uri, hint)
    return nativePath == null ? undefined : PosixFile.for(nativePath)
  }

  async uriObject(): Promise<Uri> {
    return this.#uri()
  }

  async uri_(): Promise<string> {
    return printUri(await this.#uri())
  }

  fileuri(): string {
    return this.#fileuri()
  }

  async normalizedPathUri(): Promise<string | undefined> {
    return (await this.normalize())?.uri_()
  }

  etag(): Promise<string | undefined> {
    return this.#etag()
  }

  /**
   * A header is set only when its value is known, so callers may get one, both or an empty object.
   */
  async httpHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {}
    const etag = await this.etag()
    const lastModified = await this.lastModifiedUtc()
    if (etag != null) headers.ETag = etag
    if (lastModified != null) headers["Last-Modified"] = lastModified
    return headers
  }

  async mountpoint(): Promise<PosixFile | undefined> {
    if (process.platform === "win32" && this.isUNC) {
      // Splitting \\server\share\dir\a.jpg at backslashes gives two empty parts, then server and
      // share. The first four parts joined again are \\server\share, the root of the network
      // share.
      return PosixFile.for(this.nativePath.split("\\").slice(0, 4).join("\\"))
    }
    const m = bestMountpoint(this.nativePath, await mountpoints(), nativePathFns())
    return m == null ? undefined : PosixFile.for(m)
  }

  async isMountpoint(): Promise<boolean> {
    const list = await mountpoints()
    // The path has to match an entry exactly, and an unavailable list counts as no.
    return list != null && (await this.isDirectory()) && list.includes(this.nativePath)
  }

  existingSidecars(): Promise<PosixFile[]> {
    return this.#sidecars()
  }

  jsonSidecars(): Promise<PosixFile[]> {
    return this.#jsonSidecars()
  }

  /** Changes when the file or any of its sidecars changes. */
  shaWithSidecars(): Promise<string | undefined> {
    return this.#shaWithSidecars()
  }

  async thisOrSidecareMaxMtimeMs(opts?: Refresh): Promise<number | undefined> {
    const files = [this, ...(await this.existingSidecars())]
    const times = (await Promise.all(files.map(ea => ea.mtimeMs(opts)))).filter(
      (ea): ea is number => typeof ea === "number" && Number.isFinite(ea),
    )
    // Files without a usable time were filtered out above. The empty case needs its own answer
    // because Math.max() without arguments is -Infinity. Otherwise the newest time wins, so
    // 5000500.7 gives 5000500.
    return times.length === 0 ? undefined : Math.floor(Math.max(...times))
  }

  isSidecar(): boolean {
    return isSidecarExt(this.ext)
  }

  async hide(): Promise<this | undefined> {
    try {
      await hide_(this)
      return this
    } catch (err) {
      this.bflog.warn("hide() failed", { err })
      return undefined
    }
  }

  hasNoMedia(): Promise<boolean> {
    return hasNoMedia(this)
  }

  /**
   * Judges by the path alone and answers synchronously, whereas ignorable() first has to ask
   * whether this is a folder.
   */
  ignorableCheap(): boolean {
    return ignorablePath(this.nativePath)
  }

  async ignorable(): Promise<boolean> {
    return (await this.isDirectory()) ? ignorableDirectory(this) : ignorableFile(this)
  }

  hidden(): Promise<boolean> {
    return isHidden(this)
  }

  async sidecar(): Promise<PosixFile> {
    const first = (await this.existingSidecars())[0]
    // With several sidecars the hook's order decides. Without one, the result names a file that
    // need not exist yet: photo.JPG gives photo.JPG.xmp, keeping the photo's own extension.
    if (first != null) return first
    const type = toS(settingValue("defaultSidecarType") ?? "XMP").toLowerCase()
    return PosixFile.for(this.sibling(this.base + "." + type).nativePath)
  }

  /** true: deleted; false: present; undefined: cannot tell (the volume may be unmounted). */
  async isDeleted(uri?: string): Promise<boolean | undefined> {
    const log = this.bflog
    if (this.isUNC) {
      log.debug("isDeleted(): UNC path, cannot tell")
      return undefined
    }
    // A remembered answer could predate the deletion, so the disk is asked again.
    if (await this.exists({ refresh: true })) {
      log.debug("isDeleted(): exists")
      return false
    }
    let u: Uri
    try {
      // A caller can pass the URI it has stored; without one, the URI derived from the current
      // path is used.
      u = blank(uri) ? await this.#uri() : parseUri_(uri!)
    } catch (err) {
      log.warn("isDeleted(): missing URI", { err: errorToS(err) })
      return undefined
    }
    let resolved: string | undefined
    try {
      // Only whether the URI resolves matters here: the resulting path is not compared, just the
      // last name further down.
      resolved = await uri2nativePath(u)
    } catch (err) {
      log.warn("isDeleted(): unresolvable URI", { uri: printUri(u), err: errorToS(err) })
      return undefined
    }
    if (resolved == null) {
      // Its volume is not mounted: what is missing here says nothing about the file.
      log.info("isDeleted(): URI does not resolve, cannot tell", { uri: printUri(u) })
      return undefined
    }
    if (isRootPath(u)) {
      log.debug("isDeleted(): root URI, cannot tell")
      return undefined
    }
    // An accented letter may be stored as one code point or as a letter plus a combining mark.
    // Both sides are normalized so that the two spellings count as the same name.
    const found = lastPathElement(u).normalize("NFC")
    const expected = this.base.normalize("NFC")
    if (found !== expected) {
      log.warn("isDeleted(): uri isn't correct", { uri: printUri(u), expected, found })
      return undefined
    }
    if (this.isRoot) return undefined
    // The parent of a file on a volume that is not mounted is not there either: it stays
    // "cannot tell" all the way up, never "deleted".
    const parentAnswer = await this.parent().isDeleted(printUri(parentUri(u)))
    if (parentAnswer == null) return undefined
    log.debug("isDeleted(): deleted, as an ancestor can be told")
    return true
  }

  async mkNoMedia_(): Promise<this> {
    if (await this.isFile()) throw new Error(`mkNoMedia(): ${this.nativePath} is a file.`)
    await mkdirp_(this)
    const marker = this.join(NoMediaName)
    // The marker object may be shared with earlier callers and remember an old state, which would
    // make the emptiness check below wrong.
    marker.clear()
    // A marker that already has content is kept, and a folder of that name is left alone.
    if (!(await marker.isDirectory()) && (await marker.isEmpty())) {
      await writeTxt_(marker, NoMediaText)
      // The event names the folder and not the marker, because it is the folder's contents whose
      // treatment changes.
      emitFileChanged(this.nativePath)
    }
    return this
  }

  async mkNoMedia(): Promise<this | undefined> {
    try {
      return await this.mkNoMedia_()
    } catch (err) {
      this.bflog.warn("Could not add .NoMedia file to " + this.nativePath, { err })
      return undefined
    }
  }

  override clear(): this {
    super.clear()
    this.#uri?.unset()
    this.#fileuri?.unset()
    this.#etag?.unset()
    this.#sidecars?.unset()
    return this
  }
}

export function isPosixFile(value: unknown): value is PosixFile {
  return value instanceof PosixFile
}
