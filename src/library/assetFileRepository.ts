import { DateTime } from "luxon"
import { join } from "node:path"
import { toFuzzyDate } from "../foundation/dated.js"
import type { FuzzyDate } from "../foundation/fuzzyDate.js"
import { withLocks } from "../db/advisoryLock.js"
import { AssetFile } from "../db/assetFile.js"
import { isMimetypeIncluded } from "../fs/mimeClasses.js"
import { PosixFile } from "../fs/posixFile.js"
import { emitFileChanged } from "../runtime/events.js"
import { mkLogger } from "../runtime/logger.js"
import { WrappedError } from "../runtime/wrappedError.js"
import { readMimetype } from "../media/rawTags.js"
import { readTagsUnlessKnown, type ParsedFileTags } from "../media/readTags.js"
import { Settings } from "../settings/settings.js"
import { copyFile_ } from "../fs/fileCopy.js"
import { ensureNew_ } from "../fs/fileMoves.js"
import { mkdirp_ } from "../fs/mkdirp.js"

const log = mkLogger("AssetFileRepository")
const MaxVersions = 512
const CopyLockTimeoutMs = 60_000

/** The folder names of a date under the pattern of `assetSubdirectoryDatestampFormat`. */
export function directoryForDate(date: FuzzyDate): string[] {
  const pattern = Settings.assetSubdirectoryDatestampFormat.valueOrDefault
  const dt = DateTime.fromObject({ year: date.year, month: date.month ?? 1, day: date.day ?? 1 })
  return dt.toFormat(pattern).split("/")
}

/** The sidecar's name beside a file renamed from `from` to `to`: IMG_1.JPG.xmp → IMG_1-1.JPG.xmp. */
export function renamedSidecar(sidecar: string, from: PosixFile, to: string): string {
  const toStem = to.slice(0, to.length - from.ext.length)
  if (sidecar.startsWith(from.base)) return to + sidecar.slice(from.base.length)
  if (sidecar.startsWith(from.name)) return toStem + sidecar.slice(from.name.length)
  return sidecar
}

function candidateName(file: PosixFile, n: number): string {
  return n === 0 ? file.base : `${file.name}-${n}${file.ext}`
}

async function isFree(file: PosixFile): Promise<boolean> {
  file.clear()
  const size = await file.size()
  return size == null || size === 0
}

/** Copies photos and videos into dated folders of the library's originals folder. */
export class AssetFileRepository {
  constructor(
    readonly root: PosixFile,
    readonly copySwitch: () => boolean = () => Settings.copyAssetsToLibrary.valueOrDefault,
  ) {}

  directoryForDate(date: FuzzyDate): PosixFile {
    return this.root.join(...directoryForDate(date))
  }

  async shouldCopy(file: PosixFile | undefined): Promise<boolean> {
    if (file == null || !this.copySwitch() || !(await file.exists())) return false
    if (this.root.isAncestorOf(file)) {
      log.debug(`no-op: ${file.nativePath} already contained by ${this.root.nativePath}`)
      return false
    }
    const mimetype = await readMimetype(file)
    if (mimetype == null) {
      log.debug(`no-op: readMimetype(${file.nativePath}) was null`)
      return false
    }
    const patterns = Settings.copyToLibraryMimetypes.valueOrDefault
    if (!isMimetypeIncluded(mimetype, patterns)) {
      log.debug(`no-op: ${file.nativePath} mimetype doesn't match`, { mimetype, patterns })
      return false
    }
    return true
  }

  /**
   * The file to use: its copy in the library, an identical file already there, or file. known:
   * the tags this task already parsed, so that the file is not parsed again for its date.
   */
  async importFile(file: PosixFile, known?: readonly ParsedFileTags[]): Promise<PosixFile> {
    if (!(await this.shouldCopy(file))) return file
    const tags = await readTagsUnlessKnown(file, known)
    if (tags == null) throw new Error(`${file.nativePath} has no tags (so, no createdAt)`)
    const date = toFuzzyDate(tags.capturedAt?.date)
    if (date == null) throw new Error(`${file.nativePath} has no capturedAt`)
    if (date.month == null || date.day == null) {
      log.warn(`Insufficient capturedAtPrecision to copy ${file.nativePath} into library.`)
      return file
    }
    const folder = this.directoryForDate(date)
    try {
      await mkdirp_(folder)
    } catch (err) {
      throw new WrappedError({
        message: `Cannot create destination directory, ${folder.nativePath} for ${file.nativePath}`,
        cause: err,
      })
    }
    // Two workers never choose one free name: the choice and the copy run under one lock.
    const record = await withLocks({
      lockNames: ["copyTo:" + folder.nativePath.toLowerCase()],
      timeoutMs: CopyLockTimeoutMs,
      f: () => this.#copyInto(file, folder),
    })
    if (record.timedOut === true || record.result == null) {
      throw new Error(`Timed out copying ${file.nativePath} into ${folder.nativePath}`)
    }
    return record.result
  }

  async #copyInto(file: PosixFile, folder: PosixFile): Promise<PosixFile> {
    const size = await file.size()
    const sha = await file.sha()
    // Listings and sizes seen before the last copy into this folder are stale.
    folder.clear()
    for (const child of (await folder.children()) ?? []) {
      child.clear()
      if (!(await child.isFile())) continue
      if ((await child.size()) === size && (await child.sha()) === sha) {
        log.info(`${file.nativePath} matches ${child.nativePath}`)
        return this.#copySidecars(file, child)
      }
    }
    const sidecars = await allSidecars(file)
    for (let n = 0; n <= MaxVersions; n++) {
      const name = candidateName(file, n)
      const dest = PosixFile.for(join(folder.nativePath, name))
      const sidecarDests = sidecars.map(s => folder.join(renamedSidecar(s.base, file, name)))
      if (!(await isFree(dest))) continue
      if (!(await everyFree(sidecarDests))) continue
      log.info("Copying...", { src: file.nativePath, dest: dest.nativePath })
      const copied = (await copyFile_(file, dest)) as PosixFile
      return this.#copySidecars(file, copied)
    }
    throw new Error(
      `There are already more than ${MaxVersions} of ${file.base} in ${folder.nativePath}`,
    )
  }

  async #copySidecars(file: PosixFile, dest: PosixFile): Promise<PosixFile> {
    const sidecars = await allSidecars(file)
    for (const sidecar of sidecars) {
      const target = dest.sibling(renamedSidecar(sidecar.base, file, dest.base))
      if (!(await isFree(target))) {
        if ((await target.sha()) === (await sidecar.sha())) {
          log.info("handleSidecar(): metadata already exists.", { target: target.nativePath })
          continue
        }
        // The name that matches the file is held by other metadata: keep both.
        const free = await ensureNew_(target)
        await copyFile_(sidecar, free)
        continue
      }
      await copyFile_(sidecar, target)
    }
    if (sidecars.length > 0) emitFileChanged(dest.nativePath)
    dest.clear()
    return dest
  }

  /** The stored record of the copy of the asset file's file, or nothing when none was made. */
  async importAssetFile_(
    assetFile: AssetFile,
    file?: PosixFile,
    known?: readonly ParsedFileTags[],
  ): Promise<AssetFile | undefined> {
    const source = file ?? assetFile.posixFile
    if (source == null) {
      throw new WrappedError({
        message: `importAssetFile(${assetFile.uri}): posixFile is null`,
        retriable: false,
      })
    }
    const copy = await this.importFile(source, known)
    if (copy == null || copy.nativePath === source.nativePath) {
      log.debug(`importAssetFile(${assetFile.uri}): importFile was a no-op`)
      return undefined
    }
    // A source replaced while it was copied: the copy holds other bytes than the row describes.
    // The import is tried again from the file as it is now, never filed under the old facts.
    copy.clear()
    const copySha = assetFile.sha == null ? undefined : await copy.sha()
    if (assetFile.sha != null && copySha !== assetFile.sha) {
      throw new WrappedError({
        message: `importAssetFile(${assetFile.uri}): ${source.nativePath} changed while it was copied`,
        retriable: true,
      })
    }
    const uri = await copy.uri_()
    const existing = await AssetFile.ops<AssetFile>().findOneBy({ uri, assetId: assetFile.assetId })
    const record = existing ?? (await new AssetFile().setFile(copy))
    if (assetFile.isVersionUpToDate() && assetFile.sha != null)
      record.updateFromShaSibling(assetFile)
    record.assetId = assetFile.assetId
    await record.maybeUpdateStats(copy)
    return record.upsert()
  }
}

async function allSidecars(file: PosixFile): Promise<PosixFile[]> {
  const seen = new Set<string>()
  return [...(await file.existingSidecars()), ...(await file.jsonSidecars())].filter(ea => {
    if (seen.has(ea.nativePath)) return false
    seen.add(ea.nativePath)
    return true
  })
}

async function everyFree(files: readonly PosixFile[]): Promise<boolean> {
  for (const f of files) if (!(await isFree(f))) return false
  return true
}
